import { mkdirSync } from 'node:fs';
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

export const RECEIVED_KINDS = ['shipments', 'checkins', 'appointments', 'validations', 'addedShipments'] as const;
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
  item TEXT NOT NULL, batch INTEGER);
CREATE INDEX IF NOT EXISTS received_kind_day ON received (kind, day);
CREATE TABLE IF NOT EXISTS posted (id INTEGER PRIMARY KEY AUTOINCREMENT, received INTEGER NOT NULL, day TEXT NOT NULL,
  pro TEXT NOT NULL, type TEXT NOT NULL, status TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS posted_stop ON posted (day, pro, type);
`;

/** Created once the batch column exists (data files of the first layout gain it on opening). */
const BATCH_INDEX = `CREATE INDEX IF NOT EXISTS received_batch ON received (kind, batch)`;

/** 1: the first layout; 2: batch column and the posted table. */
const LAYOUT = 2;

const TABLES = ['settings', 'stations', 'drivers', 'stops', 'catalogue', 'statuses', 'devices', 'received', 'posted'];

/**
 * What one posted stop tells the next download, one entry per stop it processes: itself, and the
 * stops named in its ProNumsForMulti. Later entries for a stop replace earlier ones.
 */
export interface PostedEntry {
  pro: string;
  type: string;
  /** the members the served stop takes over */
  status: Record<string, unknown>;
}
export type Posted = (stop: Record<string, unknown>) => PostedEntry[];

/** PRO numbers compared the way the add-shipment lookup does: trimmed, zero-padded to 9 digits. */
export function pro9(pro: string): string {
  return pro.trim().padStart(9, '0');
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

  /** `posted` works out what a posted stop processes; the store keeps it beside the stop. */
  constructor(
    file: string,
    private readonly posted: Posted,
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    const layout = this.db.pragma('user_version', { simple: true }) as number;
    if (layout === 0) this.reset();
    else if (layout < LAYOUT) this.migrate();
    this.db.exec(BATCH_INDEX);
  }

  /**
   * Brings a data file of the first layout up to date: the batch number moves into its own column
   * and each posted stop gets its entries in the posted table. Read in chunks, a stop at a time.
   */
  private migrate(): void {
    this.db.transaction(() => {
      const columns = this.db.pragma('table_info(received)') as { name: string }[];
      if (!columns.some((c) => c.name === 'batch')) this.db.exec('ALTER TABLE received ADD COLUMN batch INTEGER');
      this.db.exec('DELETE FROM posted');
      const chunk = this.db.prepare("SELECT id, day, item FROM received WHERE kind = 'shipments' AND id > ? ORDER BY id LIMIT 100");
      const setBatch = this.db.prepare('UPDATE received SET batch = ? WHERE id = ?');
      let last = 0;
      for (;;) {
        const rows = chunk.all(last) as { id: number; day: string; item: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          const item = JSON.parse(row.item) as { batch?: unknown; stop?: unknown };
          setBatch.run(typeof item.batch === 'number' ? item.batch : 0, row.id);
          if (isRecord(item.stop)) this.insertPosted(row.id, row.day, item.stop);
          last = row.id;
        }
      }
      this.db.pragma(`user_version = ${LAYOUT}`);
    })();
  }

  private insertPosted(received: number | bigint, day: string, stop: Record<string, unknown>): void {
    const insert = this.db.prepare(
      'INSERT INTO posted (received, day, pro, type, status) VALUES (?, ?, ?, ?, ?)',
    );
    for (const e of this.posted(stop)) insert.run(received, day, e.pro, e.type, JSON.stringify(e.status));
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
  }

  settings(): Settings {
    const settings = defaultSettings();
    const rows = this.db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
    const values: Record<string, unknown> = { ...settings };
    for (const { key, value } of rows) if (key in values) values[key] = JSON.parse(value);
    return values as unknown as Settings;
  }

  setSetting<K extends keyof Settings>(key: K, value: Settings[K]): void {
    this.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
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

  allStops(): StoredStop[] {
    const rows = this.db.prepare('SELECT timing, record FROM stops UNION ALL SELECT timing, record FROM catalogue').all();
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
    this.db.prepare('INSERT INTO devices (uuid, driver, status) VALUES (?, ?, ?)').run(device.uuid, device.driverCode, device.status);
  }

  devices(): Device[] {
    return this.db.prepare('SELECT uuid, driver AS driverCode, status FROM devices ORDER BY rowid').all() as Device[];
  }

  /** Authorizes pending devices, all or those matching the given uuid and/or driver code. */
  authorize(uuid?: string, driverCode?: string): number {
    return this.db
      .prepare(
        `UPDATE devices SET status = 'authorized' WHERE status = 'pending'
         AND (@uuid IS NULL OR uuid = @uuid) AND (@driver IS NULL OR driver = @driver)`,
      )
      .run({ uuid: uuid ?? null, driver: driverCode ?? null }).changes;
  }

  record(kind: ReceivedKind, day: string, item: object): void {
    this.db.prepare('INSERT INTO received (kind, day, item) VALUES (?, ?, ?)').run(kind, day, JSON.stringify(item));
  }

  /** Records one posted batch: each stop as an item of its own, all with the batch's index. */
  recordBatch(day: string, receivedAt: string, stops: Record<string, unknown>[]): number {
    return this.db.transaction(() => {
      const last = this.db.prepare("SELECT MAX(batch) AS n FROM received WHERE kind = 'shipments'").get() as { n: number | null };
      const batch = (last.n ?? 0) + 1;
      const insert = this.db.prepare("INSERT INTO received (kind, day, item, batch) VALUES ('shipments', ?, ?, ?)");
      for (const stop of stops) {
        const { lastInsertRowid } = insert.run(day, JSON.stringify({ batch, receivedAt, stop }), batch);
        this.insertPosted(lastInsertRowid, day, stop);
      }
      return batch;
    })();
  }

  /** What the stops posted on `day` made of the given stop, the latest post winning. */
  postedStatus(day: string, pro: string, type: string): Record<string, unknown> | undefined {
    const row = this.db
      .prepare('SELECT status FROM posted WHERE day = ? AND pro = ? AND type = ? ORDER BY id DESC LIMIT 1')
      .get(day, pro, type) as { status: string } | undefined;
    return row ? (JSON.parse(row.status) as Record<string, unknown>) : undefined;
  }

  received<T = Record<string, unknown>>(kind: ReceivedKind, day?: string): T[] {
    const rows = (
      day === undefined
        ? this.db.prepare('SELECT item FROM received WHERE kind = ? ORDER BY id').all(kind)
        : this.db.prepare('SELECT item FROM received WHERE kind = ? AND day = ? ORDER BY id').all(kind, day)
    ) as { item: string }[];
    return rows.map((r) => JSON.parse(r.item) as T);
  }
}
