import { isRecord } from './records';
import { platform } from '../platform';
import { storeGet, storeRemove, storeSet } from './storeEngine';

/**
 * The app's keys of the local store and their readers: the device id, the registration, the
 * status list, the check-in record, the message slot and the added shipments. How a change
 * reaches the phone's disk (rounds, retries, the keep at exit, the waits) is storeEngine.ts,
 * re-exported here so that a caller imports the store from one place.
 */
export * from './storeEngine';

/**
 * Every key of the local store, by what it holds. The key texts are the ones earlier versions of
 * the app wrote: they never change.
 */
export const STORE_KEY = {
  /** The device identifier. */
  deviceId: 'uuid',
  /** The chosen station; may be empty. */
  station: 'stationID',
  /** The chosen driver code; may be empty. */
  driver: 'driverID',
  /** The chosen driver's display text. */
  driverName: 'driverDisplyName',
  /** The phone number as the settings screen holds it. */
  phone: 'phone',
  /** The validation flag, or the validation's reply text. */
  validation: 'drValid',
  /** The route document (its long texts under part keys, see storedRoute.ts). */
  route: 'objRouteData',
  /** The status list of the status service. */
  statuses: 'SDRStatuses',
  /** The shipments the driver added today. */
  addedShipments: 'localShpmnts',
  /** The day the added-shipments list was started. */
  addedShipmentsDay: 'localShpmntDate',
  /** The check-in record of the stop the office has a check-in time for. */
  lastCheckin: 'lastcheckintime',
  /** The application message slot. */
  message: 'errormsg',
  /** The display chosen on the settings screen: "dark", "light" or "system" (as the phone); none: dark. */
  displayMode: 'displayMode',
  /** The newest version known, and what the version check knows of it. */
  versionCode: 'versionCode',
  versionName: 'versionName',
  versionChanges: 'changes',
  versionCheckedAt: 'fromTime',
  updateRequired: 'updateRequired',
  syncVersion: 'syncVersionInfo',
  versionOfferShown: 'verMsgShown',
  /** What the phone knows of every finished stop the office does not have yet. */
  outbox: 'outbox',
  /** Outbox entries that could not be read, kept as they were. */
  outboxUnreadable: 'outboxUnreadable',
  /**
   * The work in progress on one stop's road (drafts.ts): the screen the driver was on, the stop as
   * that screen held it and the screen's own entries. Its photo and signature are kept under part
   * keys of their own (`stopDraft#<id>`), so keeping the draft again does not rewrite them.
   */
  draft: 'stopDraft',
} as const;

/** A key of the local store: one of the table's, or a part of one (`owner#id`). */
export type StoreKey = (typeof STORE_KEY)[keyof typeof STORE_KEY] | `${(typeof STORE_KEY)[keyof typeof STORE_KEY]}#${string}`;

/**
 * A key that holds a part of the value of another key (a photo of a stop of the stored route):
 * `owner#id`. A part and the value that names it are written in the same round, so that a value
 * that names a part never reaches the store without it.
 */
export const PART_MARK = '#';

export function partKey(owner: (typeof STORE_KEY)[keyof typeof STORE_KEY], id: string): StoreKey {
  return `${owner}${PART_MARK}${id}`;
}

// ---------------------------------------------------------------------------------------------
// Device identity

/**
 * A random identifier in the UUID form (version 4), for a phone whose device bridge gives none:
 * its own, so that the office never takes two such phones for one.
 */
function randomDeviceId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The device identifier. Asks the device bridge once per installation; the first call may return
 * undefined while the answer is on its way. A phone whose bridge gives none keeps a random one of
 * its own.
 */
export function getUUID(): string | undefined {
  const stored = storeGet(STORE_KEY.deviceId);
  if (stored) return stored;
  const keepFirst = (id: string) => {
    if (!storeGet(STORE_KEY.deviceId)) storeSet(STORE_KEY.deviceId, id);
  };
  try {
    const service = platform.device;
    if (!service) throw new Error('no device identifier service');
    service.getId().then(
      (id) => keepFirst(id ? id : randomDeviceId()),
      () => keepFirst(randomDeviceId()),
    );
  } catch {
    keepFirst(randomDeviceId());
  }
  return storeGet(STORE_KEY.deviceId) || undefined;
}

function platformName(name: string): string {
  if (name === 'ios') return 'iOS';
  if (name === 'android') return 'Android';
  return name;
}

/** "manufacturer/ platform: version,model", at most 30 characters; empty without device information. */
export function getDeviceDesc(): string {
  const info = platform.deviceInfo;
  if (!info) return '';
  const text = `${info.manufacturer}/ ${platformName(info.platform)}: ${info.osVersion},${info.model}`;
  return text.slice(0, 30);
}

/** The operating system's version numbers joined with "."; empty when none are known. */
export function getDeviceData(): string {
  const version = platform.deviceInfo?.osVersion ?? '';
  return version.match(/\d+/g)?.join('.') ?? '';
}

// ---------------------------------------------------------------------------------------------
// Registration

export function getPhoneNumber(): string {
  return storeGet(STORE_KEY.phone) ?? '';
}

export function getStationID(): string | null {
  return storeGet(STORE_KEY.station);
}

export function getDriverID(): string | null {
  return storeGet(STORE_KEY.driver);
}

export function getDriverDisplyName(): string {
  return storeGet(STORE_KEY.driverName) ?? storeGet(STORE_KEY.driver) ?? '';
}

/**
 * With a status: stores it and returns it. Without one: "true" only when the stored flag is exactly
 * "true" and a station and a driver code are stored (empty texts count as stored).
 */
export function driverValid(status?: string | null): string {
  if (status !== undefined && status !== null && status !== '') {
    storeSet(STORE_KEY.validation, status);
    return status;
  }
  return storeGet(STORE_KEY.validation) === 'true' && getStationID() !== null && getDriverID() !== null ? 'true' : 'false';
}

// ---------------------------------------------------------------------------------------------
// Status list, check-in record, message slot (the route has a module of its own: storedRoute.ts)


function parseStored(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export interface SdrStatus {
  code: string;
  description: string;
  [member: string]: unknown;
}

/**
 * The stored status list, or null when none is stored. A stored text that is not JSON of a list
 * counts as none (the status screen then says it has no data, and the next route download stores
 * a new list); entries without a text code are left out.
 */
export function getSDRData(): SdrStatus[] | null {
  const text = storeGet(STORE_KEY.statuses);
  if (text === null) return null;
  const parsed = parseStored(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return null;
  return parsed.value.filter((entry): entry is SdrStatus => isRecord(entry) && typeof entry.code === 'string');
}

export function setSDRData(statuses: unknown): void {
  storeSet(STORE_KEY.statuses, JSON.stringify(statuses));
}

export type CheckinRecord = [{ pronum: unknown }, { checkintime: string }, { updatedtoDB: 'true' }];

export function setLastCheckin(pronum: unknown, checkintime: string): void {
  const record: CheckinRecord = [{ pronum }, { checkintime }, { updatedtoDB: 'true' }];
  storeSet(STORE_KEY.lastCheckin, JSON.stringify(record));
}

/**
 * The check-in time the service already has for this PRO number, or the empty text. A record that
 * names another stop is removed, and so is one that cannot be read: the stop then posts its own
 * check-in time.
 */
export function getLastCheckinTime(pronum: unknown): string {
  const text = storeGet(STORE_KEY.lastCheckin);
  if (text === null) return '';
  const parsed = parseStored(text);
  const record = parsed.ok && Array.isArray(parsed.value) ? parsed.value : [];
  const time = isRecord(record[1]) ? record[1].checkintime : undefined;
  if (isRecord(record[0]) && record[0].pronum === pronum && typeof time === 'string') return time;
  storeRemove(STORE_KEY.lastCheckin);
  return '';
}

export function setErrorMsg(msg: string): void {
  storeSet(STORE_KEY.message, msg);
}

export function getErrorMsg(): string {
  return storeGet(STORE_KEY.message) ?? '';
}

export interface AddedShipment {
  proNum: string;
  shipType: string;
}

/**
 * The added-shipments list: null when absent or "null", an empty list when not JSON of a list.
 * Entries that are not records name no shipment and are left out.
 */
export function getAddedShipments(): AddedShipment[] | null {
  const text = storeGet(STORE_KEY.addedShipments);
  if (text === null) return null;
  const parsed = parseStored(text);
  if (!parsed.ok) return [];
  if (parsed.value === null) return null;
  return Array.isArray(parsed.value) ? (parsed.value.filter(isRecord) as unknown as AddedShipment[]) : [];
}
