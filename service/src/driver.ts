// The operations of the driver web service: their members, their replies and
// what they change in the store.

import type { StopRecord } from './seed.js';
import { pro9, routeDay, type PostedEntry, type PostedStop, type Store, type StoredStop } from './store.js';

export type Body = Record<string, unknown>;

export interface Context {
  store: Store;
  now: Date;
  /** the reply of a post accepted: "true", or the text of a warning */
  accepted: string;
}

/** Who asks: a driver code and the identifier of the device asking for that driver. */
export interface Caller {
  driverCode: unknown;
  deviceID: unknown;
}

type MemberKind = 'text' | 'text?' | 'boolean' | 'number' | 'stops' | 'pros?';

/** What the operation answers in `d`; decides how a refusal or the lock is expressed. */
export type ResultKind = 'text' | 'list' | 'route' | 'stop';

export interface Operation {
  /** null: the operation takes no body */
  members: Record<string, MemberKind> | null;
  result: ResultKind;
  /** answers with the lock message while the app is locked */
  lockable: boolean;
  /**
   * For the operations of one driver's day: who asks, each to be a device validated for that
   * driver. Without it the operation answers anyone.
   */
  callers?(body: Body): Caller[];
  /**
   * For the operations that write to one driver's stops: why the call names a stop (or order)
   * that is not its driver's, if it does. Asked once the callers are known to be validated.
   */
  notOwn?(body: Body, store: Store, now: Date): string | undefined;
  run(body: Body, ctx: Context): unknown;
}

/** A request refused as it stands: 400, or 413 for a body too large. Its message is the reply's. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

const KIND_TEXT: Record<MemberKind, string> = {
  text: 'a text',
  'text?': 'a text or null',
  boolean: 'a boolean',
  number: 'a number',
  stops: 'a list of route stops',
  'pros?': 'a list of PRO numbers or null',
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fits(kind: MemberKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'text?':
      return v === null || typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'stops':
      return Array.isArray(v) && v.every((s) => isObject(s) && typeof s.PRONumber === 'string' && typeof s.RouteType === 'string');
    case 'pros?':
      return v === null || (Array.isArray(v) && v.every((p) => typeof p === 'string'));
  }
}

/** The longest text member of a request: the app's longest (a device model, a local time) has about 40 characters. */
export const MAX_TEXT = 256;
/** The most PRO numbers one stop or check-in may name with it: far more than a day's route holds. */
export const MAX_MULTI = 1000;
/** The most stops of one post: a heavy day holds a few hundred. */
export const MAX_STOPS = 1000;
/** The longest key member of a posted stop (PRO number, kind, driver code, route). */
export const MAX_KEY = 64;

const tooLong = (name: string, max: number) => new BadRequest(`Member "${name}" is longer than ${max} characters.`);

/** A list of PRO numbers as a stop or a check-in names them: texts or numbers, not too many, none too long. */
function checkPros(name: string, list: unknown): void {
  if (!Array.isArray(list)) return;
  if (list.length > MAX_MULTI) throw new BadRequest(`Member "${name}" names more than ${MAX_MULTI} PRO numbers.`);
  for (const pro of list) if (String(pro).length > MAX_KEY) throw tooLong(name, MAX_KEY);
}

/** The members of a posted stop that the service keys, files and settles it by: no longer than a key. */
const STOP_KEYS = ['PRONumber', 'RouteType', 'DriverCode', 'RouteID'];

/** Members of a posted stop that carry a picture (the proof of delivery holds the signature): held by the body limit only. */
const STOP_PICTURES = new Set(['CustomerPhotoInfo', 'signature', 'PODInfo']);

/** Members of a posted stop that hold a list as JSON text: a checklist of a few dozen questions is a few KiB. */
const STOP_LISTS = new Set(['ShipExceptions', 'ChecklistItems', 'AnciallaryData', 'SDRData']);
export const MAX_LIST_TEXT = 32 * 1024;

/** Whether a value holds a text longer than `max`, at any depth. */
function holdsLongText(value: unknown, max: number): boolean {
  if (typeof value === 'string') return value.length > max;
  if (Array.isArray(value)) return value.some((v) => holdsLongText(v, max));
  if (isObject(value)) return Object.values(value).some((v) => holdsLongText(v, max));
  return false;
}

/** Every member of a posted stop within its limit: a key's, a list's, or the one of every text. */
function checkStopMembers(stop: StopRecord): void {
  for (const key of STOP_KEYS) if (typeof stop[key] === 'string' && (stop[key] as string).length > MAX_KEY) throw tooLong(key, MAX_KEY);
  checkPros('ProNumsForMulti', stop.ProNumsForMulti);
  for (const [name, value] of Object.entries(stop)) {
    if (STOP_PICTURES.has(name) || name === 'ProNumsForMulti') continue;
    const max = STOP_LISTS.has(name) ? MAX_LIST_TEXT : MAX_TEXT;
    if (typeof value === 'string' ? value.length > max : holdsLongText(value, max)) {
      throw typeof value === 'string' ? tooLong(name, max) : new BadRequest(`Member "${name}" holds a text longer than ${max} characters.`);
    }
  }
}

/** Checks the request body against the operation's members and the service's limits; throws BadRequest. */
export function checkBody(op: Operation, body: unknown): Body {
  if (op.members === null) return {};
  if (!isObject(body)) throw new BadRequest('The request body must be a JSON object.');
  for (const [name, kind] of Object.entries(op.members)) {
    if (!Object.hasOwn(body, name)) throw new BadRequest(`Member "${name}" is missing.`);
    const value = body[name];
    if (!fits(kind, value)) throw new BadRequest(`Member "${name}" must be ${KIND_TEXT[kind]}.`);
    if (typeof value === 'string' && value.length > MAX_TEXT) throw tooLong(name, MAX_TEXT);
    if (kind === 'pros?') checkPros(name, value);
    if (kind === 'stops') {
      const stops = value as StopRecord[];
      if (stops.length > MAX_STOPS) throw new BadRequest(`Member "${name}" holds more than ${MAX_STOPS} stops.`);
      for (const stop of stops) checkStopMembers(stop);
    }
  }
  return body;
}

export const NO_DRIVER = 'No driver code was given. Please validate the device in Settings.';
export const NO_DEVICE = 'No device identifier was given. Please validate the device in Settings.';
export const NOT_VALIDATED = 'This device is not validated for this driver. Please validate the device in Settings.';

/** Why the operation is not answered for its callers, if it is not: a driver's data go only to a device validated for that driver. */
export function deviceRefusal(op: Operation, body: Body, store: Store): string | undefined {
  if (!op.callers) return undefined;
  const seen = new Set<string>();
  for (const { driverCode, deviceID } of op.callers(body)) {
    if (typeof driverCode !== 'string' || driverCode.trim() === '') return NO_DRIVER;
    if (typeof deviceID !== 'string' || deviceID === '') return NO_DEVICE;
    const key = JSON.stringify([deviceID, driverCode]);
    if (seen.has(key)) continue;
    seen.add(key);
    if (store.device(deviceID, driverCode)?.status !== 'authorized') return NOT_VALIDATED;
  }
  return undefined;
}

/** How a refusal text is answered by an operation of the given result kind. */
export function refusal(result: ResultKind, text: string): unknown {
  if (result === 'route') return { RouteID: null, RouteStops: null, ErrorMessage: text };
  if (result === 'stop') return { PRONumber: null, ErrorMessage: text };
  return text;
}

// --- times -------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

export function dayStamp(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

const LAST_MINUTE = 23 * 60 + 59;

/** Minute of the day, `offset` minutes from `now`, kept within today. */
function minuteFrom(now: Date, offset: number): number {
  return Math.min(LAST_MINUTE, Math.max(0, now.getHours() * 60 + now.getMinutes() + offset));
}

/** A minute of the day as HHMM, or HH:MM with a separator. */
const hhmm = (m: number, sep = '') => `${two(Math.floor(m / 60))}${sep}${two(m % 60)}`;

/** "900" or "0900" → "0900"; undefined when it is no time of day. */
function windowTime(text: string): string | undefined {
  if (!/^\d{3,4}$/.test(text)) return undefined;
  const t = text.padStart(4, '0');
  return Number(t.slice(0, 2)) < 24 && Number(t.slice(2)) < 60 ? t : undefined;
}

// --- route -------------------------------------------------------------------

const stopKey = (pro: unknown, type: unknown) => `${String(pro).trim()}|${String(type)}`;

/** The POD time a posted delivery reports: the POD date of PODInfo, else its own PODTime, else an attempt. */
function postedPodTime(stop: StopRecord): string {
  try {
    const info: unknown = typeof stop.PODInfo === 'string' ? JSON.parse(stop.PODInfo) : null;
    const value = Array.isArray(info) && isObject(info[1]) ? info[1].Value : undefined;
    if (typeof value === 'string' && value !== '') return value;
  } catch {
    // a PODInfo that is not JSON is kept as posted and ignored here
  }
  const own = stop.PODTime;
  return typeof own === 'string' && own !== '' && own !== '0' ? own : '00';
}

/** The entries of a text-encoded ID/Value list (AnciallaryData, PODInfo, SDRData); none when it is no such list. */
function listEntries(text: unknown): Record<string, unknown>[] {
  if (typeof text !== 'string') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isObject) : [];
  } catch {
    return [];
  }
}

const LOCAL_TIME = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2})$/;

/** A local time as the app writes it ("MM-DD-YYYY HH:MM") as YYYYMMDDHHMM, which sorts; undefined for any other text. */
function timeKey(text: unknown): string | undefined {
  const match = typeof text === 'string' ? LOCAL_TIME.exec(text.trim()) : null;
  if (!match) return undefined;
  const [, month, day, year, hour, minute] = match;
  return `${year}${month}${day}${hour}${minute}`;
}

/**
 * When the driver finished the stop: the latest of the times it carries of its own (the check-in,
 * the signature, the ancillary screen's local time, the POD date and the SDR's signing time), as
 * YYYYMMDDHHMM; null when it carries none.
 */
export function finishTime(stop: StopRecord): string | null {
  const times = [
    stop.CheckinTime,
    stop.signatureTime,
    ...listEntries(stop.AnciallaryData).filter((e) => e.ID === 'localtime').map((e) => e.Value),
    ...listEntries(stop.PODInfo).filter((e) => e.ID === 'PODDate').map((e) => e.Value),
    ...listEntries(stop.SDRData).filter((e) => e.ID === 'signeddatetime').map((e) => e.Value),
  ];
  let latest: string | null = null;
  for (const time of times) {
    const key = timeKey(time);
    if (key !== undefined && (latest === null || key > latest)) latest = key;
  }
  return latest;
}

/**
 * How far along a posted stop is: 1 for a delivery with a proof of delivery and for a pickup
 * picked up (it says IsPickedUp true, or its AnciallaryData records no attempt); 0 for an
 * attempt or an open stop.
 */
export function progress(stop: StopRecord): number {
  if (String(stop.RouteType) !== 'P') return postedPodTime(stop) === '00' ? 0 : 1;
  const attempt = listEntries(stop.AnciallaryData).some((e) => e.ID === 'isAttempt' && e.Value === 'true');
  return stop.IsPickedUp === true || !attempt ? 1 : 0;
}

/** What a posted stop processes (the stops of its ProNumsForMulti, same kind, then itself), and how far along it is, since when. */
export function postedStop(stop: StopRecord): PostedStop {
  const type = String(stop.RouteType);
  const status: StopRecord = type === 'P' ? { IsPickedUp: true } : { PODTime: postedPodTime(stop) };
  const entries: PostedEntry[] = [];
  if (Array.isArray(stop.ProNumsForMulti)) {
    const named = new Set((stop.ProNumsForMulti as unknown[]).map((pro) => pro9(String(pro))));
    for (const pro of named) entries.push({ pro, type, status });
  }
  entries.push({ pro: pro9(String(stop.PRONumber)), type, status: { ...status, AnciallaryData: stop.AnciallaryData ?? null } });
  return { finish: finishTime(stop), progress: progress(stop), entries };
}

/** The status fields today's posts give a served stop. */
type Processed = (record: StopRecord) => StopRecord | undefined;

function processed(store: Store, day: string): Processed {
  return (record) => store.postedStatus(day, pro9(String(record.PRONumber)), String(record.RouteType));
}

/** Today's accepted appointments: the new window per order number. */
function movedWindows(store: Store, day: string): Map<string, StopRecord> {
  const moved = new Map<string, StopRecord>();
  for (const { request, reply } of store.received<{ request: Body; reply: string }>('appointments', day)) {
    if (reply !== 'true') continue;
    moved.set(String(request.orderNumber), {
      WindowStart: windowTime(String(request.startTime)),
      WindowEnd: windowTime(String(request.endTime)),
    });
  }
  return moved;
}

function present(stop: StoredStop, now: Date, done: Processed, moved: Map<string, StopRecord>): StopRecord {
  const { eta, windowEnd, windowLength } = stop.timing;
  // Windows that end an hour or more ahead end on a quarter hour.
  const exact = minuteFrom(now, windowEnd);
  const end = windowEnd >= 60 ? Math.min(LAST_MINUTE, Math.ceil(exact / 15) * 15) : exact;
  const record: StopRecord = {
    ...stop.record,
    ETADisply: hhmm(minuteFrom(now, eta), ':'),
    WindowStart: hhmm(Math.max(0, end - windowLength)),
    WindowEnd: hhmm(end),
  };
  return {
    ...record,
    ...moved.get(String(record.OrderNumber)),
    ...done(record),
  };
}

/** Catalogue shipments that a driver added today, keyed by their 9-digit PRO and kind. */
function addedToday(store: Store, day: string): Map<string, string> {
  const owners = new Map<string, string>();
  for (const { request, found } of store.received<{ request: Body; found: boolean }>('addedShipments', day)) {
    const key = stopKey(pro9(String(request.proNum)), request.shipType);
    if (found && !owners.has(key)) owners.set(key, String(request.driverCode));
  }
  return owners;
}

// --- whose stops --------------------------------------------------------------

/** A PRO or order number as a reply may name it: digits only, else none. */
const numberText = (label: string, n: unknown) => {
  const text = String(n).trim();
  return /^\d{1,12}$/.test(text) ? `${label} ${text}` : `A ${label}`;
};

export const notOwnStop = (pro: unknown, driverCode: string) =>
  `${numberText('PRO#', pro)} is not a stop of driver ${driverCode}. Nothing was saved.`;
export const notOwnOrder = (order: unknown, driverCode: string) =>
  `${numberText('Order', order)} is not an order of driver ${driverCode}. Nothing was saved.`;
export const notOwnRoute = (driverCode: string) =>
  `A posted stop names a route that is not one of driver ${driverCode} up to today. Nothing was saved.`;

interface OwnStops {
  /** 9-digit PRO number and kind */
  keys: Set<string>;
  orders: Set<string>;
}

/** The driver's stops on `day`: those of the driver's route, and those the driver added that day. */
function ownStops(store: Store, driverCode: string, day: string): OwnStops {
  const own: OwnStops = { keys: new Set(), orders: new Set() };
  const add = (record: StopRecord) => {
    own.keys.add(stopKey(pro9(String(record.PRONumber)), record.RouteType));
    own.orders.add(String(record.OrderNumber));
  };
  for (const stop of store.route(driverCode)) add(stop.record);
  for (const [key, owner] of addedToday(store, day)) {
    if (owner !== driverCode) continue;
    const [pro, type] = key.split('|');
    const entry = store.catalogueEntry(pro, type);
    if (entry) add(entry.record);
  }
  return own;
}

/** The first of the PRO numbers (of one kind) that is not among the driver's stops, as a refusal. */
function firstNotOwn(own: OwnStops, driverCode: string, type: unknown, pros: unknown[]): string | undefined {
  const stranger = pros.find((pro) => !own.keys.has(stopKey(pro9(String(pro)), type)));
  return stranger === undefined ? undefined : notOwnStop(stranger, driverCode);
}

/**
 * The day a posted stop is filed under, for its driver: the day its RouteID names when that is the
 * driver's route of today or an earlier day, else today; undefined for the route of another driver
 * or of a later day.
 */
function postedDay(stop: StopRecord, driverCode: string, today: string): string | undefined {
  const day = routeDay(stop);
  if (day === null) return today;
  return stop.RouteID === `${driverCode}-${day}` && day <= today ? day : undefined;
}

/** What the office keeps of a stop of a downloaded route: enough for its board. */
function plannedStop(stop: Record<string, unknown>) {
  const pickup = stop.RouteType === 'P';
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    pro: text(stop.PRONumber),
    type: text(stop.RouteType),
    customer: text(pickup ? stop.ShipperName : stop.ConsigneeName),
    place: [text(pickup ? stop.ShipperCity : stop.ConsigneeCity), text(pickup ? stop.ShipperState : stop.ConsigneeState)].filter((t) => t !== '').join(', '),
    windowEnd: text(stop.WindowEnd),
  };
}

function routeDocument(store: Store, driverCode: string, now: Date): { RouteID: string; RouteStops: Record<string, unknown>[]; ErrorMessage: string } {
  const day = dayStamp(now);
  const stops = store.route(driverCode);
  for (const [key, owner] of addedToday(store, day)) {
    const [pro, type] = key.split('|');
    const entry = owner === driverCode ? store.catalogueEntry(pro, type) : undefined;
    if (entry) stops.push(entry);
  }
  stops.sort((a, b) => a.timing.eta - b.timing.eta);
  const done = processed(store, day);
  const moved = movedWindows(store, day);
  return {
    RouteID: `${driverCode}-${day}`,
    RouteStops: stops.map((s) => present(s, now, done, moved)),
    ErrorMessage: '',
  };
}

// --- operations --------------------------------------------------------------

export const OPERATIONS: Record<string, Operation> = {
  getStations: {
    members: null,
    result: 'list',
    lockable: false,
    run: (_body, { store }) => store.stations(),
  },

  getDriversForStation: {
    members: { stationID: 'text' },
    result: 'list',
    lockable: false,
    run: (body, { store }) =>
      JSON.stringify(store.drivers(body.stationID as string).map((d) => ({ driverID: d.code, driverDisplay: d.display }))),
  },

  validateDriver: {
    members: {
      stationID: 'text?',
      driverCode: 'text?',
      uuId: 'text?',
      phone: 'text',
      deviceModel: 'text',
      deviceOs: 'text',
      appVersion: 'text',
    },
    result: 'text',
    lockable: true,
    run: (body, { store, now }) => {
      const { stationID, driverCode, uuId } = body as Record<string, string | null>;
      let reply = 'false';
      const driver = driverCode ? store.driver(driverCode) : undefined;
      if (uuId && driver && driver.station === stationID) {
        let device = store.device(uuId, driver.code);
        if (!device) {
          device = { uuid: uuId, driverCode: driver.code, status: store.settings().deviceMode === 'auto' ? 'authorized' : 'pending' };
          store.addDevice(device);
        }
        reply = device.status === 'authorized' ? 'true' : 'false';
      }
      store.record('validations', dayStamp(now), { receivedAt: now.toISOString(), request: body, reply });
      return reply;
    },
  },

  getRouteWithShipmentUpdate: {
    members: { driverCode: 'text?', insertShipments: 'boolean', deviceID: 'text?' },
    result: 'route',
    lockable: true,
    callers: (body) => [{ driverCode: body.driverCode, deviceID: body.deviceID }],
    run: (body, { store, now }) => {
      const driverCode = body.driverCode as string | null;
      if (!driverCode) return refusal('route', NO_DRIVER);
      if (!store.driver(driverCode)) return refusal('route', `Driver ${driverCode} is not known.`);
      const route = routeDocument(store, driverCode, now);
      store.record('routes', dayStamp(now), { receivedAt: now.toISOString(), driverCode, routeId: route.RouteID, stops: route.RouteStops.map(plannedStop) });
      return route;
    },
  },

  saveShipment: {
    members: { routeStops: 'stops' },
    result: 'text',
    lockable: true,
    // A post names no device of its own: each stop carries its driver and, second in AppInfo, the device.
    callers: (body) =>
      (body.routeStops as StopRecord[]).map((s) => ({ driverCode: s.DriverCode, deviceID: Array.isArray(s.AppInfo) ? s.AppInfo[1] : undefined })),
    // Each stop, and each stop it settles with it, is its driver's on the day it is filed under.
    notOwn: (body, store, now) => {
      const today = dayStamp(now);
      const owners = new Map<string, OwnStops>();
      for (const stop of body.routeStops as StopRecord[]) {
        const driverCode = stop.DriverCode as string;
        const day = postedDay(stop, driverCode, today);
        if (day === undefined) return notOwnRoute(driverCode);
        const key = `${driverCode}|${day}`;
        const own = owners.get(key) ?? ownStops(store, driverCode, day);
        owners.set(key, own);
        const multi: unknown[] = Array.isArray(stop.ProNumsForMulti) ? stop.ProNumsForMulti : [];
        const refused = firstNotOwn(own, driverCode, stop.RouteType, [stop.PRONumber, ...multi]);
        if (refused) return refused;
      }
      return undefined;
    },
    run: (body, { store, now, accepted }) => store.recordBatch(dayStamp(now), now.toISOString(), body.routeStops as StopRecord[], accepted),
  },

  addShipment: {
    members: { proNum: 'text', driverCode: 'text', shipType: 'text', deviceID: 'text?' },
    result: 'stop',
    lockable: true,
    callers: (body) => [{ driverCode: body.driverCode, deviceID: body.deviceID }],
    run: (body, { store, now }) => {
      const { proNum, driverCode, shipType } = body as Record<string, string>;
      const day = dayStamp(now);
      const kind = shipType === 'P' ? 'pickup' : shipType === 'D' ? 'delivery' : undefined;
      let error: string | undefined;
      let entry: StoredStop | undefined;
      if (!store.driver(driverCode)) error = `Driver ${driverCode} is not known.`;
      else if (!kind) error = `Unknown shipment type "${shipType}": use P or D.`;
      else if (!/^\s*\d{1,9}\s*$/.test(proNum)) error = `"${proNum}" is not a valid PRO#.`;
      else {
        const owner = addedToday(store, day).get(stopKey(pro9(proNum), shipType));
        entry = store.catalogueEntry(proNum, shipType);
        if (!entry) error = `No unassigned ${kind} was found for PRO# ${proNum}.`;
        else if (owner !== undefined && owner !== driverCode) error = `PRO# ${proNum} is already assigned to another driver.`;
      }
      const found = error === undefined;
      store.record('addedShipments', day, { receivedAt: now.toISOString(), request: body, found });
      if (!found || !entry) return refusal('stop', error ?? 'Not found.');
      return present(entry, now, processed(store, day), movedWindows(store, day));
    },
  },

  doCheckinWithDeviceID: {
    members: {
      driverCode: 'text?',
      proNum: 'text',
      latitude: 'text',
      longitude: 'text',
      localTime: 'text',
      isPickup: 'boolean',
      prNosForMulti: 'pros?',
      deviceID: 'text?',
    },
    result: 'text',
    lockable: true,
    callers: (body) => [{ driverCode: body.driverCode, deviceID: body.deviceID }],
    notOwn: (body, store, now) => {
      const driverCode = body.driverCode as string;
      const pros = [body.proNum, ...((body.prNosForMulti as string[] | null) ?? [])];
      return firstNotOwn(ownStops(store, driverCode, dayStamp(now)), driverCode, body.isPickup ? 'P' : 'D', pros);
    },
    run: (body, { store, now }) => {
      store.record('checkins', dayStamp(now), { receivedAt: now.toISOString(), request: body, reply: 'true' });
      return 'true';
    },
  },

  scheduleAppointmentWithDeviceID: {
    members: {
      orderNumber: 'text',
      userID: 'text?',
      schdlDate: 'text',
      startTime: 'text',
      endTime: 'text',
      isCustRescheduled: 'boolean',
      deviceID: 'text?',
    },
    result: 'text',
    lockable: true,
    callers: (body) => [{ driverCode: body.userID, deviceID: body.deviceID }],
    notOwn: (body, store, now) => {
      const driverCode = body.userID as string;
      const own = ownStops(store, driverCode, dayStamp(now));
      return own.orders.has(body.orderNumber as string) ? undefined : notOwnOrder(body.orderNumber, driverCode);
    },
    run: (body, { store, now }) => {
      const { schdlDate, startTime, endTime } = body as Record<string, string>;
      const start = windowTime(startTime);
      const end = windowTime(endTime);
      let reply = 'true';
      if (!/^\d{8}$/.test(schdlDate)) reply = `"${schdlDate}" is not a date (YYYYMMDD).`;
      else if (!start || !end) reply = 'The appointment times must be given as HHMM.';
      else if (start >= end) reply = 'The appointment must end after it starts.';
      store.record('appointments', dayStamp(now), { receivedAt: now.toISOString(), request: body, reply });
      return reply;
    },
  },

  getDriverAppVersionWithRlBack: {
    members: { versionCode: 'number', driverCode: 'text?', deviceId: 'text?' },
    result: 'text',
    lockable: false,
    run: (_body, { store }) => {
      const v = store.settings().version;
      return v.empty ? '' : `${v.code},${v.name},${v.changes}${v.rollback ? ',1' : ''}`;
    },
  },
};
