import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { buildSeed, type SeedStop, type StopRecord, type Timing } from './seed.js';

export interface VersionSetting {
  code: number;
  name: string;
  changes: string;
  rollback: boolean;
  /** answer the version query with the empty text */
  empty: boolean;
}

export interface LockSetting {
  locked: boolean;
  message: string;
}

export type DeviceMode = 'auto' | 'pending';

export interface Settings {
  version: VersionSetting;
  lock: LockSetting;
  deviceMode: DeviceMode;
}

export const DEFAULT_LOCK_MESSAGE = 'App Locked: this version of the app is no longer supported. Please install the update.';

export function defaultSettings(): Settings {
  return {
    version: { code: 44, name: '4.4', changes: 'Route list and stop processing', rollback: false, empty: false },
    lock: { locked: false, message: DEFAULT_LOCK_MESSAGE },
    deviceMode: 'auto',
  };
}

export const RECEIVED_KINDS = ['shipments', 'checkins', 'appointments', 'validations', 'addedShipments', 'routes'] as const;
export type ReceivedKind = (typeof RECEIVED_KINDS)[number];

export interface Driver {
  code: string;
  station: string;
  display: string;
}

export interface Device {
  uuid: string;
  driverCode: string;
  status: 'authorized' | 'pending';
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stations (id TEXT PRIMARY KEY, pos INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS drivers (code TEXT PRIMARY KEY, station TEXT NOT NULL, display TEXT NOT NULL, pos INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS stops (driver TEXT NOT NULL, seq INTEGER NOT NULL, timing TEXT NOT NULL, record TEXT NOT NULL,
  PRIMARY KEY (driver, seq));
CREATE TABLE IF NOT EXISTS catalogue (pro TEXT NOT NULL, type TEXT NOT NULL, timing TEXT NOT NULL, record TEXT NOT NULL,
  PRIMARY KEY (pro, type));
CREATE TABLE IF NOT EXISTS statuses (pos INTEGER PRIMARY KEY, code TEXT NOT NULL, description TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (uuid TEXT NOT NULL, driver TEXT NOT NULL, status TEXT NOT NULL,
  PRIMARY KEY (uuid, driver));
CREATE TABLE IF NOT EXISTS received (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, day TEXT NOT NULL,
  item TEXT NOT NULL, batch INTEGER, stop TEXT, reply TEXT, finish TEXT, progress INTEGER);
CREATE INDEX IF NOT EXISTS received_kind_day ON received (kind, day);
CREATE TABLE IF NOT EXISTS posted (id INTEGER PRIMARY KEY AUTOINCREMENT, received INTEGER NOT NULL, day TEXT NOT NULL,
  pro TEXT NOT NULL, type TEXT NOT NULL, status TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS posted_stop ON posted (day, pro, type);
`;

/** Created once their columns exist (data files of earlier layouts gain them on opening). */
const LATER_INDEXES = `
CREATE INDEX IF NOT EXISTS received_batch ON received (kind, batch);
CREATE INDEX IF NOT EXISTS received_stop ON received (kind, day, stop);
CREATE INDEX IF NOT EXISTS posted_received ON posted (received);
`;

/**
 * 1: the first layout; 2: batch column and the posted table; 3: one item per posted stop and day,
 * with its first reply; 4: the finish time and progress of each posted stop; 5: the driver in the
 * key of a posted stop; 6: PRO numbers in one form in the keys and the posted table.
 */
const LAYOUT = 6;

/** How large the stored data may grow unless told otherwise: room for thousands of stops with photos. */
export const MAX_DATA_BYTES = 1024 * 1024 * 1024;

/** Raised when storing more would pass the size cap of the data; answered with 507. */
export class StoreFull extends Error {
  constructor(maxBytes: number) {
    super(
      `The service's data file is full (${Math.round(maxBytes / (1024 * 1024))} MiB): nothing more can be stored. ` +
        'Reset the service or start it with a new data file.',
    );
  }
}

/** The day of the route a posted stop says it was finished on (`RouteID` "<driver>-<YYYYMMDD>"), if it says. */
export function routeDay(stop: Record<string, unknown>): string | null {
  const id = stop.RouteID;
  const match = typeof id === 'string' ? /-(\d{8})$/.exec(id) : null;
  return match ? match[1] : null;
}

/** The key of a posted stop: its driver, PRO number (see `pro9`) and kind. */
export const postedKey = (stop: Record<string, unknown>) =>
  `${String(stop.DriverCode ?? '').trim()}|${pro9(String(stop.PRONumber))}|${String(stop.RouteType)}`;

const TABLES = ['settings', 'stations', 'drivers', 'stops', 'catalogue', 'statuses', 'devices', 'received', 'posted'];

/**
 * What one posted stop tells the next download, one entry per stop it processes: itself, and the
 * stops named in its ProNumsForMulti. Of the entries for a stop, the one of the post finished
 * last wins (see `supersedes`).
 */
export interface PostedEntry {
  pro: string;
  type: string;
  /** the members the served stop takes over */
  status: Record<string, unknown>;
}

/** How far along a posted stop is and since when: what decides between two posts of one stop. */
export interface Standing {
  /** when the driver finished it, as YYYYMMDDHHMM local time; null when the stop carries no time */
  finish: string | null;
  /** 1: delivered with a proof of delivery, or picked up; 0: an attempt or open */
  progress: number;
}

export interface PostedStop extends Standing {
  entries: PostedEntry[];
}
export type Posted = (stop: Record<string, unknown>) => PostedStop;

/**
 * Whether a post of a stop arriving after another of it takes its place: the one finished later
 * wins; on equal or missing finish times the one further along; on a full tie the later arrival.
 */
export function supersedes(next: Standing, held: Standing): boolean {
  if (next.finish !== null && held.finish !== null && next.finish !== held.finish) return next.finish > held.finish;
  return next.progress >= held.progress;
}

/** A standing as the columns of a stored stop hold it (empty for items of no stop). */
const standingOf = (row: { finish: string | null; progress: number | null }): Standing => ({
  finish: row.finish,
  progress: row.progress ?? 0,
});

/**
 * A PRO number in the one form the service compares it in (ownership, repeats, the route's done
 * mark, the add-shipment lookup): trimmed and, when it is all digits, zero-padded to 9 digits
 * (a longer one without its leading zeros), so that "1001008", "01001008" and "0001001008" are
 * one stop.
 */
export function pro9(pro: string): string {
  const text = pro.trim();
  if (!/^\d+$/.test(text)) return text;
  return text.replace(/^0+(?=\d)/, '').padStart(9, '0');
}

export interface StoredStop {
  timing: Timing;
  record: StopRecord;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stored(row: { timing: string; record: string }): StoredStop {
  return { timing: JSON.parse(row.timing) as Timing, record: JSON.parse(row.record) as StopRecord };
}

export class Store {
  private readonly db: Database.Database;
  private readonly pageSize: number;
  /** the write-ahead file beside the data file, and the size it is emptied beyond */
  private readonly walFile: string | undefined;
  private readonly walLimit: number;

  /**
   * `posted` works out what a posted stop processes; the store keeps it beside the stop.
   * `maxBytes` caps the stored data, indexes and all.
   */
  constructor(
    file: string,
    private readonly posted: Posted,
    private readonly maxBytes = MAX_DATA_BYTES,
    /** how new devices start unless told otherwise: `pending` on a service open to the network */
    private readonly defaultDeviceMode: DeviceMode = 'auto',
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.walFile = file === ':memory:' ? undefined : `${file}-wal`;
    this.walLimit = Math.min(Math.floor(maxBytes / 4), 16 * 1024 * 1024);
    // A checkpoint that SQLite runs by itself leaves the file at its size; this cuts it back.
    this.db.pragma(`journal_size_limit = ${this.walLimit}`);
    this.db.exec(SCHEMA);
    const layout = this.db.pragma('user_version', { simple: true }) as number;
    if (layout === 0) this.reset();
    else if (layout < LAYOUT) this.migrate(layout);
    this.db.exec(LATER_INDEXES);
    this.pageSize = this.db.pragma('page_size', { simple: true }) as number;
    this.checkpoint();
  }

  /**
   * Brings a data file of an earlier layout up to date: the batch number moves into its own
   * column, each posted stop gets its entries in the posted table anew (its PRO numbers in their
   * one form) and its key, finish time and progress in columns. Read in chunks, a stop at a time. Repeats posted
   * before stay items of their own.
   */
  private migrate(layout: number): void {
    this.db.transaction(() => {
      const columns = (this.db.pragma('table_info(received)') as { name: string }[]).map((c) => c.name);
      for (const column of ['batch INTEGER', 'stop TEXT', 'reply TEXT', 'finish TEXT', 'progress INTEGER']) {
        if (!columns.includes(column.split(' ')[0])) this.db.exec(`ALTER TABLE received ADD COLUMN ${column}`);
      }
      if (layout < 6) this.db.exec('DELETE FROM posted');
      const chunk = this.db.prepare("SELECT id, day, item FROM received WHERE kind = 'shipments' AND id > ? ORDER BY id LIMIT 100");
      const update = this.db.prepare('UPDATE received SET batch = ?, stop = ?, finish = ?, progress = ? WHERE id = ?');
      let last = 0;
      for (;;) {
        const rows = chunk.all(last) as { id: number; day: string; item: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          const item = JSON.parse(row.item) as { batch?: unknown; stop?: unknown };
          const stop = isRecord(item.stop) ? item.stop : undefined;
          const posted = stop ? this.posted(stop) : undefined;
          const batch = typeof item.batch === 'number' ? item.batch : 0;
          update.run(batch, stop ? postedKey(stop) : null, posted?.finish ?? null, posted?.progress ?? null, row.id);
          if (layout < 6 && posted) this.insertPosted(row.id, row.day, posted.entries);
          last = row.id;
        }
      }
      this.db.pragma(`user_version = ${LAYOUT}`);
    })();
  }

  /** Bytes the stored data take up now (pages in use). */
  usedBytes(): number {
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const free = this.db.pragma('freelist_count', { simple: true }) as number;
    return (pages - free) * this.pageSize;
  }

  /** Throws StoreFull when `bytes` more would pass the cap: spares writing what cannot stay. */
  private roomFor(bytes: number): void {
    if (this.usedBytes() + bytes > this.maxBytes) throw new StoreFull(this.maxBytes);
  }

  /**
   * Runs `change` as one transaction that stays only when the data, indexes and all, still fit
   * under the cap afterwards: otherwise it is rolled back whole and StoreFull is thrown. Changes
   * nested in one another are held by the outermost.
   */
  write<T>(change: () => T): T {
    const outermost = !this.db.inTransaction;
    try {
      return this.db.transaction(() => {
        const result = change();
        if (this.usedBytes() > this.maxBytes) throw new StoreFull(this.maxBytes);
        return result;
      })();
    } finally {
      if (outermost) this.checkpoint();
    }
  }

  /**
   * Copies the write-ahead file into the data file and empties it once it holds more than a
   * quarter of the cap (at most 16 MiB): the file beside the data stays within the cap too, a
   * write refused for the cap included (its pages reached the write-ahead file before it was
   * rolled back).
   */
  private checkpoint(): void {
    if (!this.walFile) return;
    let size: number;
    try {
      size = statSync(this.walFile).size;
    } catch {
      return;
    }
    if (size > this.walLimit) this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  private insertPosted(received: number | bigint, day: string, entries: PostedEntry[]): void {
    const insert = this.db.prepare(
      'INSERT INTO posted (received, day, pro, type, status) VALUES (?, ?, ?, ?, ?)',
    );
    for (const e of entries) insert.run(received, day, e.pro, e.type, JSON.stringify(e.status));
  }

  close(): void {
    this.db.close();
  }

  /** Deletes all state and seeds the demo data again. */
  reset(): void {
    const seed = buildSeed();
    this.db.transaction(() => {
      for (const table of TABLES) this.db.exec(`DELETE FROM ${table}`);
      const station = this.db.prepare('INSERT INTO stations (id, pos) VALUES (?, ?)');
      seed.stations.forEach((id, pos) => station.run(id, pos));
      const driver = this.db.prepare('INSERT INTO drivers (code, station, display, pos) VALUES (?, ?, ?, ?)');
      const stop = this.db.prepare('INSERT INTO stops (driver, seq, timing, record) VALUES (?, ?, ?, ?)');
      seed.drivers.forEach((d, pos) => {
        driver.run(d.code, d.station, d.display, pos);
        d.stops.forEach((s, seq) => stop.run(d.code, seq, JSON.stringify(s.timing), JSON.stringify(s.record)));
      });
      const entry = this.db.prepare('INSERT INTO catalogue (pro, type, timing, record) VALUES (?, ?, ?, ?)');
      for (const s of seed.catalogue) {
        entry.run(pro9(String(s.record.PRONumber)), s.record.RouteType, JSON.stringify(s.timing), JSON.stringify(s.record));
      }
      const status = this.db.prepare('INSERT INTO statuses (pos, code, description) VALUES (?, ?, ?)');
      seed.statuses.forEach((s, pos) => status.run(pos, s.code, s.description));
      this.db.pragma(`user_version = ${LAYOUT}`);
    })();
    this.checkpoint();
  }

  settings(): Settings {
    const settings = { ...defaultSettings(), deviceMode: this.defaultDeviceMode };
    const rows = this.db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
    const values: Record<string, unknown> = { ...settings };
    for (const { key, value } of rows) if (key in values) values[key] = JSON.parse(value);
    return values as unknown as Settings;
  }

  setSetting<K extends keyof Settings>(key: K, value: Settings[K]): void {
    this.write(() => this.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, JSON.stringify(value)));
  }

  stations(): string[] {
    return (this.db.prepare('SELECT id FROM stations ORDER BY pos').all() as { id: string }[]).map((r) => r.id);
  }

  drivers(station: string): Driver[] {
    return this.db.prepare('SELECT code, station, display FROM drivers WHERE station = ? ORDER BY pos').all(station) as Driver[];
  }

  driver(code: string): Driver | undefined {
    return this.db.prepare('SELECT code, station, display FROM drivers WHERE code = ?').get(code) as Driver | undefined;
  }

  route(driver: string): StoredStop[] {
    const rows = this.db.prepare('SELECT timing, record FROM stops WHERE driver = ? ORDER BY seq').all(driver);
    return (rows as { timing: string; record: string }[]).map(stored);
  }

  catalogueEntry(pro: string, type: string): SeedStop | undefined {
    const row = this.db.prepare('SELECT timing, record FROM catalogue WHERE pro = ? AND type = ?').get(pro9(pro), type);
    return row ? stored(row as { timing: string; record: string }) : undefined;
  }

  statuses(): { code: string; description: string }[] {
    return this.db.prepare('SELECT code, description FROM statuses ORDER BY pos').all() as { code: string; description: string }[];
  }

  device(uuid: string, driverCode: string): Device | undefined {
    return this.db
      .prepare('SELECT uuid, driver AS driverCode, status FROM devices WHERE uuid = ? AND driver = ?')
      .get(uuid, driverCode) as Device | undefined;
  }

  addDevice(device: Device): void {
    this.write(() => this.db.prepare('INSERT INTO devices (uuid, driver, status) VALUES (?, ?, ?)').run(device.uuid, device.driverCode, device.status));
  }

  devices(): Device[] {
    return this.db.prepare('SELECT uuid, driver AS driverCode, status FROM devices ORDER BY rowid').all() as Device[];
  }

  /**
   * Authorizes pending devices, all or those matching the given uuid and/or driver code. Given
   * both, a device the service has not seen yet is added as authorized.
   */
  authorize(uuid?: string, driverCode?: string): number {
    return this.write(() => {
      if (uuid !== undefined && driverCode !== undefined && !this.device(uuid, driverCode)) {
        this.addDevice({ uuid, driverCode, status: 'authorized' });
        return 1;
      }
      return this.db
        .prepare(
          `UPDATE devices SET status = 'authorized' WHERE status = 'pending'
           AND (@uuid IS NULL OR uuid = @uuid) AND (@driver IS NULL OR driver = @driver)`,
        )
        .run({ uuid: uuid ?? null, driver: driverCode ?? null }).changes;
    });
  }

  record(kind: ReceivedKind, day: string, item: object): void {
    const text = JSON.stringify(item);
    this.roomFor(text.length);
    this.write(() => this.db.prepare('INSERT INTO received (kind, day, item) VALUES (?, ?, ?)').run(kind, day, text));
  }

  /**
   * Records one posted batch and gives its reply. A stop is kept once a day: a stop posted again
   * that day (same driver, PRO number and kind) counts the posts of its item, which keeps its place, its
   * batch and its first reply; its content and entries are replaced unless the item holds a later
   * state of the stop (`supersedes`). New stops get the next batch number and `accepted` as their
   * reply, and so does the batch; a batch of repeats only answers with the reply its first stop
   * got at first.
   */
  recordBatch(day: string, receivedAt: string, stops: Record<string, unknown>[], accepted = 'true'): string {
    return this.write(() => {
      const texts = stops.map((stop) => JSON.stringify(stop));
      this.roomFor(texts.reduce((n, t) => n + t.length, 0));
      const find = this.db.prepare(
        "SELECT id, item, reply, finish, progress FROM received WHERE kind = 'shipments' AND day = ? AND stop = ? ORDER BY id LIMIT 1",
      );
      const insert = this.db.prepare(
        "INSERT INTO received (kind, day, item, batch, stop, reply, finish, progress) VALUES ('shipments', ?, ?, ?, ?, ?, ?, ?)",
      );
      const replace = this.db.prepare('UPDATE received SET item = ?, finish = ?, progress = ? WHERE id = ?');
      const count = this.db.prepare('UPDATE received SET item = ? WHERE id = ?');
      const forget = this.db.prepare('DELETE FROM posted WHERE received = ?');
      let batch: number | undefined;
      let firstReply: string | undefined;
      let anyNew = false;
      for (const [i, stop] of stops.entries()) {
        const key = postedKey(stop);
        const posted = this.posted(stop);
        // A stop finished on a route of another day (sent late from the phone's outbox) is filed
        // under that day, so that it never settles today's stop of the same PRO number.
        const stopDay = routeDay(stop) ?? day;
        type Row = { id: number; item: string; reply: string | null; finish: string | null; progress: number | null };
        const earlier = find.get(stopDay, key) as Row | undefined;
        if (earlier) {
          const first = JSON.parse(earlier.item) as { batch: number; receivedAt: string; posts?: number; stop: unknown };
          const posts = (first.posts ?? 1) + 1;
          if (supersedes(posted, standingOf(earlier))) {
            const item = `{"batch":${first.batch},"receivedAt":${JSON.stringify(first.receivedAt)},"posts":${posts},"stop":${texts[i]}}`;
            replace.run(item, posted.finish, posted.progress, earlier.id);
            forget.run(earlier.id);
            this.insertPosted(earlier.id, stopDay, posted.entries);
          } else {
            // An earlier state of the stop, arrived late: counted, and the later state stays.
            count.run(JSON.stringify({ ...first, posts }), earlier.id);
          }
          if (i === 0) firstReply = earlier.reply ?? 'true';
          continue;
        }
        if (batch === undefined) {
          const last = this.db.prepare("SELECT MAX(batch) AS n FROM received WHERE kind = 'shipments'").get() as { n: number | null };
          batch = (last.n ?? 0) + 1;
        }
        anyNew = true;
        const item = `{"batch":${batch},"receivedAt":${JSON.stringify(receivedAt)},"posts":1,"stop":${texts[i]}}`;
        const { lastInsertRowid } = insert.run(stopDay, item, batch, key, accepted, posted.finish, posted.progress);
        this.insertPosted(lastInsertRowid, stopDay, posted.entries);
      }
      return anyNew || firstReply === undefined ? accepted : firstReply;
    });
  }

  /**
   * What the stops posted on `day` made of the given stop: of their entries for it, in the order
   * their content arrived, each takes the place of the one before unless that one's post holds a
   * later state (`supersedes`), so that a stale stop naming it in ProNumsForMulti rolls back
   * nothing a newer post settled.
   */
  postedStatus(day: string, pro: string, type: string): Record<string, unknown> | undefined {
    const rows = this.db
      .prepare(
        `SELECT p.status, r.finish, r.progress FROM posted p JOIN received r ON r.id = p.received
         WHERE p.day = ? AND p.pro = ? AND p.type = ? ORDER BY p.id`,
      )
      .all(day, pro, type) as { status: string; finish: string | null; progress: number | null }[];
    let held: (typeof rows)[number] | undefined;
    for (const row of rows) if (!held || supersedes(standingOf(row), standingOf(held))) held = row;
    return held ? (JSON.parse(held.status) as Record<string, unknown>) : undefined;
  }

  received<T = Record<string, unknown>>(kind: ReceivedKind, day?: string): T[] {
    const rows = (
      day === undefined
        ? this.db.prepare('SELECT item FROM received WHERE kind = ? ORDER BY id').all(kind)
        : this.db.prepare('SELECT item FROM received WHERE kind = ? AND day = ? ORDER BY id').all(kind, day)
    ) as { item: string }[];
    const items = rows.map((r) => JSON.parse(r.item) as Record<string, unknown>);
    // Stops stored before the service counted repeats were posted once each.
    if (kind === 'shipments') for (const item of items) item.posts ??= 1;
    return items as T[];
  }
}
