// The office page: a read-only view, on this machine only, of what the service received: the
// posted stops with their pictures, the check-ins, the appointments and the calls it refused.
// It reads the data file over a read-only connection of its own and writes nothing.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  OfficeAppointment,
  OfficeCheckin,
  OfficeData,
  OfficeDayStop,
  OfficeDriver,
  OfficeRefusal,
  OfficeStop,
  OfficeUnchanged,
  PictureState,
} from '../office/data.js';
import { isInJeopardy, isPastWindow } from '../../src/core/windowRule.js';
import { controlRefusal } from './control.js';
import { dayStamp } from './driver.js';

export interface OfficeOptions {
  dbPath: string;
  clock: () => Date;
}

const PAGE_DIR = fileURLToPath(new URL('../office/', import.meta.url));

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/** The entries of a text-encoded list (ShipExceptions, AnciallaryData, PODInfo, SDRData); none when it is no list. */
function listOf(value: unknown): Json[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter(isRecord) : [];
  } catch {
    return [];
  }
}

const entry = (list: Json[], id: string) => text(list.find((e) => e.ID === id)?.Value);

// --- pictures ------------------------------------------------------------------

/** Base64 of a picture as the app posts it; a data address prefix is taken off. */
const base64Of = (value: string) => value.replace(/^data:[^,]*;base64,/i, '').trim();

/**
 * The media type of a picture, from its first bytes: only JPEG and PNG are served, so that no
 * driver entry ever reaches the browser as a document or a drawing that could run a script.
 */
export function pictureType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return undefined;
}

/** What a posted picture is, from the start of its Base64: a blank signature is a PNG one pixel high. */
function pictureState(value: string, blankable: boolean): PictureState {
  if (value === '') return 'none';
  if (value === 'declined') return 'declined';
  const head = Buffer.from(base64Of(value).slice(0, 32), 'base64');
  const type = pictureType(head);
  if (!type) return 'none';
  if (blankable && type === 'image/png' && head.length >= 24 && head.readUInt32BE(20) === 1) return 'blank';
  return 'image';
}

// --- what a posted stop shows --------------------------------------------------

const ANCILLARY_FLAGS: Record<string, string> = {
  isLiftgate: 'Liftgate',
  isDebris: 'Debris/unpack',
  isInside: 'Inside',
  isResidential: 'Residential',
  isAttempt: 'Attempt',
  isTwomen: 'Two men',
  isStairs: 'Stairs',
};

const ANCILLARY_VALUES: Record<string, string> = {
  waittime: 'Wait time',
  email: 'E-mail',
  notetext: 'Note',
  localtime: 'Local time',
  gpsprovider: 'Position by',
};

function ancillaryTexts(list: Json[]): string[] {
  const texts: string[] = [];
  for (const e of list) {
    const id = text(e.ID);
    const value = text(e.Value).trim();
    if (id === 'latitude' || id === 'longitude' || value === '' || value === 'false') continue;
    if (id in ANCILLARY_FLAGS) {
      if (value === 'true') texts.push(ANCILLARY_FLAGS[id]);
    } else texts.push(`${ANCILLARY_VALUES[id] ?? id}: ${value}`);
  }
  const latitude = entry(list, 'latitude');
  const longitude = entry(list, 'longitude');
  if (latitude !== '' || longitude !== '') texts.push(positionText(latitude, longitude) === 'No position' ? 'No position' : `Position: ${latitude}, ${longitude}`);
  return texts;
}

/** "YYYYMMDDHHMM" as "YYYY-MM-DD HH:MM". */
const finishText = (finish: string | null) =>
  finish && /^\d{12}$/.test(finish) ? `${finish.slice(0, 4)}-${finish.slice(4, 6)}-${finish.slice(6, 8)} ${finish.slice(8, 10)}:${finish.slice(10)}` : '';

interface Lookups {
  drivers: Map<string, string>;
  statuses: Map<string, string>;
}

/** A driver as the driver list shows one ("1001 - Jones, Pat"), or the code alone for one the service does not know. */
const driverText = (code: string, lookups: Lookups) => lookups.drivers.get(code) ?? code;

export interface StoredRow {
  id: number;
  finish: string | null;
  progress: number | null;
  reply: string | null;
  /** the item without its photo and signature */
  item: string;
  /** the start of the photo and of the signature, enough to tell what they are */
  photo: string | null;
  signature: string | null;
}

/** What the office shows of one stored stop. */
export function officeStop(row: StoredRow, lookups: Lookups): OfficeStop {
  const item = JSON.parse(row.item) as Json;
  const stop = isRecord(item.stop) ? item.stop : {};
  const pickup = text(stop.RouteType) === 'P';
  const exceptions = listOf(stop.ShipExceptions)
    .filter((e) => e.Selected === 'true')
    .map((e) => text(e.Desciption) || text(e.ExcptionId));
  const refused = listOf(stop.ShipExceptions).some((e) => e.Selected === 'true' && e.ExcptionId === 'isRefused');
  const done = row.progress === 1;
  const state = pickup ? (done ? 'Picked up' : 'Attempt') : done ? (refused ? 'Refused' : 'Delivered') : 'Attempt';
  const sdr = listOf(stop.SDRData);
  const code = entry(sdr, 'SDRCode');
  const codes = [
    code === '' ? '' : lookups.statuses.has(code) ? `${code} ${lookups.statuses.get(code)}` : code,
    entry(sdr, 'notetext') === '' ? '' : `Note: ${entry(sdr, 'notetext')}`,
    entry(sdr, 'signedby') === '' ? '' : `Signed by: ${entry(sdr, 'signedby')}`,
  ].filter((t) => t !== '');
  const pod = listOf(stop.PODInfo);
  const city = text(pickup ? stop.ShipperCity : stop.ConsigneeCity);
  const region = text(pickup ? stop.ShipperState : stop.ConsigneeState);
  const reply = row.reply ?? 'true';
  const driverCode = text(stop.DriverCode);
  return {
    id: row.id,
    pro: text(stop.PRONumber),
    kind: pickup ? 'Pickup' : text(stop.RouteType) === 'D' ? 'Delivery' : text(stop.RouteType),
    state,
    driverCode,
    problem: exceptions.length > 0 || codes.length > 0 || state === 'Attempt' || state === 'Refused',
    together: Array.isArray(stop.ProNumsForMulti) ? stop.ProNumsForMulti.map(text) : [],
    customer: text(pickup ? stop.ShipperName : stop.ConsigneeName),
    place: [city, region].filter((t) => t !== '').join(', '),
    driver: driverText(driverCode, lookups),
    route: text(stop.RouteID),
    finished: finishText(row.finish),
    receivedAt: text(item.receivedAt),
    posts: typeof item.posts === 'number' ? item.posts : 1,
    reply: reply === 'true' ? '' : reply,
    exceptions,
    codes,
    ancillary: ancillaryTexts(listOf(stop.AnciallaryData)),
    podName: entry(pod, 'Name'),
    podEmail: entry(pod, 'Email'),
    signature: pictureState(entry(pod, 'Signature') || (row.signature ?? ''), true),
    photo: pictureState(row.photo ?? '', false),
  };
}

// --- the calls refused -----------------------------------------------------------

/** The driver operations whose answers the office watches: how each says no. */
const WATCHED: Record<string, 'text' | 'document'> = {
  validateDriver: 'text',
  getRouteWithShipmentUpdate: 'document',
  saveShipment: 'text',
  addShipment: 'document',
  doCheckinWithDeviceID: 'text',
  scheduleAppointmentWithDeviceID: 'text',
};

/**
 * What the app got, when it is not what it asked for: a text other than "true", a route or a
 * shipment with an `ErrorMessage`, an HTTP error, a reply that is no JSON. Undefined for a yes.
 */
export function refusalText(kind: 'text' | 'document', status: number, payload: string): string | undefined {
  // A route that came down well is long: no need to read it.
  if (status < 400 && kind === 'document' && payload.includes('"ErrorMessage":""')) return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(payload);
  } catch {
    return status >= 400 ? `HTTP ${status}` : 'A reply that is not JSON.';
  }
  if (status >= 400) return isRecord(reply) && typeof reply.Message === 'string' ? reply.Message : `HTTP ${status}`;
  const d = isRecord(reply) ? reply.d : undefined;
  if (kind === 'text') return d === 'true' ? undefined : typeof d === 'string' ? d : JSON.stringify(d ?? null);
  return isRecord(d) && typeof d.ErrorMessage === 'string' && d.ErrorMessage !== '' ? d.ErrorMessage : undefined;
}

/** The longest text the office keeps of a field of a refused call. */
export const EXCERPT = 256;

/**
 * At most EXCERPT characters of a text, the last of them "…" when it was cut; a surrogate pair
 * is never cut in half. A refused call may carry megabytes in a member that failed its check.
 */
export function excerpt(value: string): string {
  if (value.length <= EXCERPT) return value;
  let cut = EXCERPT - 1;
  if (/[\uD800-\uDBFF]/.test(value[cut - 1])) cut--;
  return `${value.slice(0, cut)}…`;
}

function whoAndWhat(operation: string, body: unknown): { driver: string; about: string } {
  const b = isRecord(body) ? body : {};
  const stops = Array.isArray(b.routeStops) ? b.routeStops.filter(isRecord) : [];
  const driver = text(b.driverCode) || text(b.userID) || text(stops[0]?.DriverCode);
  let about = '';
  if (operation === 'saveShipment') {
    // The first five PRO numbers are all the excerpt can show: the rest are only counted.
    const pros = new Set<string>();
    for (const s of stops) {
      pros.add(excerpt(text(s.PRONumber)));
      if (pros.size > 5) break;
    }
    const shown = [...pros].slice(0, 5);
    const more = new Set(stops.map((s) => text(s.PRONumber))).size - shown.length;
    about = more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
  } else if (operation === 'scheduleAppointmentWithDeviceID') about = `Order ${excerpt(text(b.orderNumber))}`;
  else if (operation === 'validateDriver') about = text(b.stationID) && `Station ${excerpt(text(b.stationID))}`;
  else about = text(b.proNum);
  return { driver: excerpt(driver), about: excerpt(about) };
}

/** The bytes (as JSON) the list of refused calls holds at most: the oldest go first. */
export const OFFICE_REFUSALS_BYTES = 1024 * 1024;

/** A refused call as kept: the driver as the call named them. */
type KeptRefusal = Omit<OfficeRefusal, 'putBackOpen'>;

/** The refused calls, newest last, in memory: a restart of the service starts the list again. */
export class RefusalLog {
  private list: { refusal: KeptRefusal; day: string; bytes: number }[] = [];
  private bytes = 0;
  /** counts every change, for the page's change token */
  seq = 0;

  constructor(private readonly maxBytes = OFFICE_REFUSALS_BYTES) {}

  /** Keeps an excerpt of each text of the refusal, and within the byte cap of the list. */
  add(refusal: KeptRefusal, day: string): void {
    const kept = Object.fromEntries(
      Object.entries(refusal).map(([key, value]) => [key, typeof value === 'string' ? excerpt(value) : value]),
    ) as unknown as KeptRefusal;
    const bytes = Buffer.byteLength(JSON.stringify(kept)) + day.length;
    this.list.push({ refusal: kept, day, bytes });
    this.bytes += bytes;
    let drop = 0;
    while (this.bytes > this.maxBytes && drop < this.list.length) this.bytes -= this.list[drop++].bytes;
    if (drop > 0) this.list.splice(0, drop);
    this.seq++;
  }

  clear(): void {
    this.list = [];
    this.bytes = 0;
    this.seq++;
  }

  /** Bytes the list holds now, as JSON. */
  size(): number {
    return this.bytes;
  }

  days(): string[] {
    return [...new Set(this.list.map((r) => r.day))];
  }

  of(day: string): KeptRefusal[] {
    return this.list
      .filter((r) => r.day === day)
      .reverse()
      .map((r) => r.refusal);
  }
}

// --- reading the data file -------------------------------------------------------

/** The office's own read-only connection to the data file, opened on the first request. */
class Reader {
  private db: Database.Database | undefined;
  /** the stops worked out before, by item number, with the start and size of the item they were worked out of */
  private stops = new Map<number, { key: string; stop: OfficeStop }>();

  constructor(private readonly path: string) {}

  private open(): Database.Database {
    this.db ??= new Database(this.path, { readonly: true, fileMustExist: true });
    return this.db;
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }

  /** Changes whenever the service has written to the data file since the last look. */
  version(): number {
    return this.open().pragma('data_version', { simple: true }) as number;
  }

  days(): string[] {
    const rows = this.open()
      .prepare("SELECT DISTINCT day FROM received WHERE kind IN ('shipments', 'checkins', 'appointments') ORDER BY day DESC LIMIT 60")
      .all() as { day: string }[];
    return rows.map((r) => r.day);
  }

  private lookups(): Lookups {
    const db = this.open();
    const drivers = db.prepare('SELECT code, display FROM drivers').all() as { code: string; display: string }[];
    const statuses = db.prepare('SELECT code, description FROM statuses').all() as { code: string; description: string }[];
    return { drivers: new Map(drivers.map((d) => [d.code, d.display])), statuses: new Map(statuses.map((s) => [s.code, s.description])) };
  }

  /**
   * The posted stops of the day, newest first. A stop is read again only when its item changed
   * (another post of it changes its count at the start of the item, and its size): a day of
   * hundreds of stops with photos costs a look at the start of each item, and the reading of the
   * few that are new. The photo and signature never leave the database here.
   */
  postedStops(day: string): OfficeStop[] {
    const db = this.open();
    const rows = db
      .prepare(
        `SELECT id, substr(item, 1, 200) || '|' || octet_length(item) AS key FROM received
         WHERE kind = 'shipments' AND day = ? ORDER BY id DESC`,
      )
      .all(day) as { id: number; key: string }[];
    const read = db.prepare(
      `SELECT id, finish, progress, reply,
         json_remove(item, '$.stop.CustomerPhotoInfo', '$.stop.signature') AS item,
         substr(json_extract(item, '$.stop.CustomerPhotoInfo'), 1, 64) AS photo,
         substr(json_extract(item, '$.stop.signature'), 1, 64) AS signature
       FROM received WHERE id = ?`,
    );
    let lookups: Lookups | undefined;
    const stops = rows.map(({ id, key }) => {
      const known = this.stops.get(id);
      if (known?.key === key) return known.stop;
      lookups ??= this.lookups();
      const stop = officeStop(read.get(id) as StoredRow, lookups);
      this.stops.set(id, { key, stop });
      return stop;
    });
    return stops;
  }

  items(kind: 'checkins' | 'appointments' | 'routes', day: string): Json[] {
    const rows = this.open().prepare('SELECT item FROM received WHERE kind = ? AND day = ? ORDER BY id DESC').all(kind, day) as { item: string }[];
    return rows.map((r) => JSON.parse(r.item) as Json);
  }

  driverNames(): Lookups {
    return this.lookups();
  }

  /** The photo or the signature of a stored stop, as the app posted it. */
  picture(id: number, which: 'photo' | 'signature'): string {
    const row = this.open()
      .prepare(
        `SELECT json_extract(item, '$.stop.CustomerPhotoInfo') AS photo, json_extract(item, '$.stop.PODInfo') AS pod,
           json_extract(item, '$.stop.signature') AS signature
         FROM received WHERE id = ? AND kind = 'shipments'`,
      )
      .get(id) as { photo: unknown; pod: unknown; signature: unknown } | undefined;
    if (!row) return '';
    if (which === 'photo') return text(row.photo);
    return entry(listOf(row.pod), 'Signature') || text(row.signature);
  }
}

/** "No position" when the phone had none: no coordinates, or the 0, 0 the app sends without a fix. */
export function positionText(latitude: string, longitude: string): string {
  const none = (v: string) => v.trim() === '' || Number(v) === 0;
  return none(latitude) && none(longitude) ? 'No position' : `${latitude}, ${longitude}`;
}

function checkinOf(item: Json, lookups: Lookups): OfficeCheckin {
  const request = isRecord(item.request) ? item.request : {};
  return {
    receivedAt: text(item.receivedAt),
    driver: driverText(text(request.driverCode), lookups),
    pro: text(request.proNum),
    together: Array.isArray(request.prNosForMulti) ? request.prNosForMulti.map(text) : [],
    kind: request.isPickup === true ? 'Pickup' : 'Delivery',
    latitude: text(request.latitude),
    longitude: text(request.longitude),
    position: positionText(text(request.latitude), text(request.longitude)),
    driverCode: text(request.driverCode),
    localTime: text(request.localTime),
    reply: text(item.reply),
  };
}

function appointmentOf(item: Json, lookups: Lookups): OfficeAppointment {
  const request = isRecord(item.request) ? item.request : {};
  return {
    receivedAt: text(item.receivedAt),
    driver: driverText(text(request.userID), lookups),
    order: text(request.orderNumber),
    date: text(request.schdlDate),
    start: text(request.startTime),
    end: text(request.endTime),
    rescheduledByCustomer: request.isCustRescheduled === true,
    reply: text(item.reply),
  };
}

// --- the board ---------------------------------------------------------------------

/** What the office keeps of a stop of a downloaded route (see the route download). */
interface PlannedStop {
  pro: string;
  type: string;
  customer: string;
  place: string;
  windowEnd: string;
}

const kindText = (type: string) => (type === 'P' ? 'Pickup' : type === 'D' ? 'Delivery' : type);

/**
 * Each driver's day: the stops of the route downloaded last that day, and those posted; done is
 * what the office received; an open stop is late or in jeopardy by the app's rule at `now` (on a
 * day gone by, an open stop with a window is late). Drivers in the order of the driver list.
 */
export function officeBoard(
  routes: Json[],
  stops: OfficeStop[],
  checkins: OfficeCheckin[],
  options: { now: Date; past: boolean; lookups: Lookups },
): OfficeDriver[] {
  const { now, past, lookups } = options;
  const drivers = new Map<string, { route: string; planned: PlannedStop[]; posted: OfficeStop[]; contact: string; by: string }>();
  const of = (code: string) => {
    let d = drivers.get(code);
    if (!d) drivers.set(code, (d = { route: '', planned: [], posted: [], contact: '', by: '' }));
    return d;
  };
  const contact = (code: string, at: string, by: string) => {
    const d = of(code);
    if (at > d.contact) Object.assign(d, { contact: at, by });
  };
  // Newest first: the first download of a driver is the last one.
  for (const item of routes) {
    const code = text(item.driverCode);
    if (code === '' || drivers.get(code)?.route) continue;
    const d = of(code);
    d.route = text(item.routeId) || ' ';
    d.planned = (Array.isArray(item.stops) ? item.stops.filter(isRecord) : []).map((p) => ({
      pro: text(p.pro),
      type: text(p.type),
      customer: text(p.customer),
      place: text(p.place),
      windowEnd: text(p.windowEnd),
    }));
  }
  for (const stop of stops) {
    if (stop.driverCode === '') continue;
    of(stop.driverCode).posted.push(stop);
    contact(stop.driverCode, stop.receivedAt, 'post');
  }
  for (const c of checkins) if (c.driverCode !== '') contact(c.driverCode, c.receivedAt, 'check-in');

  const order = [...lookups.drivers.keys()];
  const rank = (code: string) => (order.includes(code) ? order.indexOf(code) : order.length);
  return [...drivers.entries()]
    .sort(([a], [b]) => rank(a) - rank(b) || a.localeCompare(b))
    .map(([code, d]) => {
      const key = (pro: string, kind: string) => `${pro.trim().padStart(9, '0')}|${kind}`;
      const posted = new Map<string, OfficeStop>();
      for (const s of d.posted) {
        posted.set(key(s.pro, s.kind), s);
        for (const other of s.together) posted.set(key(other, s.kind), s);
      }
      const day: OfficeDayStop[] = [];
      const seen = new Set<string>();
      for (const p of d.planned) {
        const kind = kindText(p.type);
        const k = key(p.pro, kind);
        if (seen.has(k)) continue;
        seen.add(k);
        const done = posted.get(k);
        const open = !done;
        const late = open && p.windowEnd !== '' && (past || isPastWindow(p.windowEnd, now));
        const jeopardy = open && !late && !past && isInJeopardy(p.windowEnd, now);
        day.push({ pro: p.pro, kind, customer: p.customer, place: p.place, windowEnd: p.windowEnd, state: done ? done.state : 'Open', late, jeopardy });
      }
      for (const s of [...d.posted].reverse()) {
        const k = key(s.pro, s.kind);
        if (seen.has(k)) continue;
        seen.add(k);
        day.push({ pro: s.pro, kind: s.kind, customer: s.customer, place: s.place, windowEnd: '', state: s.state, late: false, jeopardy: false });
      }
      return {
        code,
        driver: driverText(code, lookups),
        route: d.route.trim(),
        planned: day.length,
        done: day.filter((s) => s.state !== 'Open').length,
        late: day.filter((s) => s.late).length,
        jeopardy: day.filter((s) => s.jeopardy).length,
        next: day.find((s) => s.state === 'Open') ?? null,
        lastContact: d.contact,
        lastContactBy: d.by,
        stops: day,
      };
    });
}

// --- the routes ------------------------------------------------------------------

/** The page's content policy: the app's own, as a build with no settings of its own has it. */
async function pagePolicy(): Promise<string> {
  const { contentPolicy } = await import('../../scripts/contentPolicy.js');
  return contentPolicy({});
}

/** The page's script, turned from TypeScript into JavaScript on first request. */
async function pageScript(): Promise<string> {
  const { default: ts } = await import('typescript');
  const source = await readFile(`${PAGE_DIR}page.ts`, 'utf8');
  return ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
}

const SUBJECT = 'The office page';
const DAY = /^\d{8}$/;

export function officeRoutes(app: FastifyInstance, opts: OfficeOptions): void {
  const reader = new Reader(opts.dbPath);
  const refusals = new RefusalLog();
  const files = new Map<string, Promise<string>>();
  const once = (name: string, make: () => Promise<string>) => {
    let file = files.get(name);
    if (!file) {
      file = make();
      files.set(name, file);
      file.catch(() => files.delete(name));
    }
    return file;
  };
  let built: OfficeData | undefined;

  app.addHook('onClose', async () => reader.close());

  // Every answer of a watched operation that says no, with what the app got.
  app.addHook('onSend', async (req, reply, payload) => {
    const operation = /^\/mobileservice\.asmx\/(\w+)$/.exec(req.routeOptions.url ?? '')?.[1];
    const kind = operation ? WATCHED[operation] : undefined;
    if (!operation || !kind || typeof payload !== 'string') return payload;
    const message = refusalText(kind, reply.statusCode, payload);
    if (message !== undefined) {
      const now = opts.clock();
      refusals.add({ at: now.toISOString(), operation, ...whoAndWhat(operation, req.body), status: reply.statusCode, message }, dayStamp(now));
    }
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    if (req.method === 'POST' && req.routeOptions.url === '/control/reset' && reply.statusCode === 200) refusals.clear();
  });

  // Judged on the route itself: the router decodes the path, so "/%6Fffice" is guarded too.
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    const refused = controlRefusal(req.socket.remoteAddress, req.headers, SUBJECT);
    if (refused) return reply.code(403).type('text/plain; charset=utf-8').send(refused);
  };
  const common = (reply: FastifyReply) => reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache');

  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    const [html, policy] = await Promise.all([once('index.html', () => readFile(`${PAGE_DIR}index.html`, 'utf8')), once('policy', pagePolicy)]);
    return common(reply).header('Content-Security-Policy', policy).type('text/html; charset=utf-8').send(html);
  };
  app.get('/office', { onRequest: guard }, page);
  app.get('/office/', { onRequest: guard }, page);
  app.get('/office/office.css', { onRequest: guard }, async (_req, reply) =>
    common(reply).type('text/css; charset=utf-8').send(await once('office.css', () => readFile(`${PAGE_DIR}office.css`, 'utf8'))),
  );
  app.get('/office/page.js', { onRequest: guard }, async (_req, reply) =>
    common(reply).type('text/javascript; charset=utf-8').send(await once('page.js', pageScript)),
  );

  app.get<{ Querystring: { day?: string; since?: string } }>('/office/data', { onRequest: guard }, async (req, reply) => {
    const today = dayStamp(opts.clock());
    const day = req.query.day || today;
    if (!DAY.test(day)) return reply.code(400).type('text/plain; charset=utf-8').send('The day is given as YYYYMMDD.');
    const now = opts.clock();
    // The minute counts too: a stop falls into jeopardy, or late, as time goes by.
    const token = `${reader.version()}.${refusals.seq}.${day}.${today}.${Math.floor(now.getTime() / 60000)}`;
    common(reply).header('Cache-Control', 'no-store');
    if (req.query.since === token) return { changed: false, token } satisfies OfficeUnchanged;
    if (built?.token !== token) {
      const lookups = reader.driverNames();
      const stops = reader.postedStops(day);
      const checkins = reader.items('checkins', day).map((item) => checkinOf(item, lookups));
      built = {
        changed: true,
        token,
        day,
        today,
        days: [...new Set([today, day, ...reader.days(), ...refusals.days()])].sort().reverse(),
        now: now.toISOString(),
        board: officeBoard(reader.items('routes', day), stops, checkins, { now, past: day < today, lookups }),
        stops,
        checkins,
        appointments: reader.items('appointments', day).map((item) => appointmentOf(item, lookups)),
        refused: refusals.of(day).map((r) => ({
          ...r,
          driver: driverText(r.driver, lookups),
          ...(r.operation === 'saveShipment' && r.status < 400 ? { putBackOpen: true as const } : {}),
        })),
      };
    }
    return built;
  });

  app.get<{ Params: { id: string; which: string } }>('/office/image/:id/:which', { onRequest: guard }, async (req, reply) => {
    const { id, which } = req.params;
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('No picture here.');
    if (!/^\d{1,15}$/.test(id) || (which !== 'photo' && which !== 'signature')) return notFound();
    const bytes = Buffer.from(base64Of(reader.picture(Number(id), which)), 'base64');
    const type = pictureType(bytes);
    if (!type) return notFound();
    const etag = `"${createHash('sha1').update(bytes).digest('base64url')}"`;
    common(reply).header('ETag', etag).header('Content-Security-Policy', "default-src 'none'");
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(type).send(bytes);
  });

  app.get('/office/*', { onRequest: guard }, async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Nothing is served at this address.'));
}
