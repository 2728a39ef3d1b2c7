import { isRecord } from './records';
import { platform } from '../platform';
import type { DurableStore } from '../platform/types';
import { fallbackDeviceId } from './settings';

/**
 * The app's local store: texts under keys, read and written synchronously from an in-memory copy
 * that is loaded from the durable store before the first screen and written through on every change.
 *
 * When the durable store refuses a write (typically: the phone's storage is full) the app keeps
 * working from memory, tells the driver, and writes the refused keys again with every later
 * change, so nothing held in memory (a pending stop above all) is given up. The driver is told
 * once while writes stay refused, and again when the store refuses after it had taken every
 * unsaved key.
 */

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

const memory = new Map<string, string>();
let durable: DurableStore | null = null;
/** Keys whose newest value has not reached the durable store yet. */
const unsaved = new Set<string>();
let refusalReported = false;
let onRefused: (error: unknown) => void = () => {};
let chain: Promise<void> = Promise.resolve();

export const storageFullMessage = "The phone's storage is full. Your work is kept while the app stays open; free some space on the phone.";

/** Told when the store cannot be opened at all (a private window, a blocked or broken database). */
export const storeUnavailableMessage =
  'This browser does not let the app keep anything on this device. Your work is kept only while this page stays open: do not close or reload it until every stop has been sent.';

/** How long the first load may take before the app starts from memory instead. */
export const storeLoadTimeoutMs = 10_000;

/** Whether the app runs from memory only: the durable store could not be opened, or another window took over. */
let memoryOnly = false;

export function isStoreMemoryOnly(): boolean {
  return memoryOnly;
}

/**
 * Stops writing to the durable store (another window of the app took over): what is in memory
 * stays readable, nothing more is written. Resolves once the writes already issued have landed.
 */
export async function detachDurableStore(): Promise<void> {
  let settled: Promise<void>;
  do {
    settled = chain;
    await settled;
  } while (settled !== chain);
  durable = null;
  memoryOnly = true;
  unsaved.clear();
}

/**
 * Loads every stored text into memory. Called once before the first screen. A store that cannot be
 * opened (the load fails, or has not answered within `loadTimeoutMs`) does not keep the app from
 * starting: it runs from memory, `whenUnavailable` is told, and nothing is written anywhere.
 */
export async function initStore(
  store: DurableStore,
  whenRefused?: (error: unknown) => void,
  whenUnavailable?: (error: unknown) => void,
  loadTimeoutMs = storeLoadTimeoutMs,
): Promise<void> {
  durable = store;
  onRefused = whenRefused ?? (() => {});
  memory.clear();
  unsaved.clear();
  refusalReported = false;
  memoryOnly = false;
  let all: Record<string, string>;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    all = await Promise.race([
      store.loadAll(),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the store did not open in time')), loadTimeoutMs);
      }),
    ]);
  } catch (error) {
    durable = null;
    memoryOnly = true;
    whenUnavailable?.(error);
    return;
  } finally {
    clearTimeout(timer);
  }
  for (const [key, value] of Object.entries(all)) memory.set(key, value);
  const refused = (store.refusedOnLoad?.() ?? []).filter((key) => memory.has(key));
  if (refused.length > 0) {
    for (const key of refused) unsaved.add(key);
    reportRefusal(new Error('values refused while loading'));
  }
}

function reportRefusal(error: unknown): void {
  if (refusalReported) return;
  refusalReported = true;
  onRefused(error);
}

/** Resolves when every write issued so far has reached the durable store (or was refused). */
export function storeSettled(): Promise<void> {
  return chain;
}

/**
 * A key that holds a part of the value of another key (a photo of a stop of the stored route):
 * `owner#id`. Parts are written to the durable store before any other key, so that a value that
 * names a part never reaches the store before the part does; when a part is refused, its owner is
 * not written in that round and stays unsaved with it.
 */
export const PART_MARK = '#';

export function partKey(owner: (typeof STORE_KEY)[keyof typeof STORE_KEY], id: string): StoreKey {
  return `${owner}${PART_MARK}${id}`;
}

const ownerOf = (key: string): string | null => {
  const at = key.indexOf(PART_MARK);
  return at > 0 ? key.slice(0, at) : null;
};

/** The next key to write: a part first, while one is unsaved; none of the keys already tried this round. */
function nextUnsaved(tried: ReadonlySet<string>, held: ReadonlySet<string>): string | undefined {
  let other: string | undefined;
  for (const key of unsaved) {
    if (tried.has(key)) continue;
    if (ownerOf(key) !== null) return key;
    if (other === undefined && !held.has(key)) other = key;
  }
  return other;
}

/** Writes the newest value of every unsaved key; several changes in a row cost one write. */
async function flush(target: DurableStore): Promise<void> {
  const tried = new Set<string>();
  // Owners of a refused part: written once their parts are.
  const held = new Set<string>();
  for (let key = nextUnsaved(tried, held); key !== undefined; key = nextUnsaved(tried, held)) {
    // Another window took over: nothing more is written from here.
    if (durable !== target) return;
    tried.add(key);
    unsaved.delete(key);
    const value = memory.get(key);
    try {
      if (value === undefined) await target.remove(key);
      else await target.set(key, value);
    } catch (error) {
      // Tried again with the next change.
      if (!unsaved.has(key)) unsaved.add(key);
      const owner = ownerOf(key);
      if (owner !== null) held.add(owner);
      reportRefusal(error);
    }
  }
  // Everything reached the store: a later refusal is news to the driver.
  if (unsaved.size === 0) refusalReported = false;
}

function persist(key: string): void {
  const target = durable;
  if (!target) return;
  unsaved.add(key);
  chain = chain.then(() => flush(target));
}

export function storeGet(key: StoreKey): string | null {
  return memory.has(key) ? memory.get(key)! : null;
}

export function storeSet(key: StoreKey, value: string): void {
  memory.set(key, value);
  persist(key);
}

export function storeRemove(key: StoreKey): void {
  memory.delete(key);
  persist(key);
}

/** Every key that holds a value. */
export function storeKeys(): StoreKey[] {
  return [...memory.keys()] as StoreKey[];
}

/** Keys whose newest value the durable store has not accepted yet. */
export function unsavedKeys(): string[] {
  return [...unsaved.keys()];
}

// ---------------------------------------------------------------------------------------------
// Device identity

/**
 * The device identifier. Asks the device bridge once per installation; the first call may return
 * undefined while the answer is on its way.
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
      (id) => keepFirst(id ? id : fallbackDeviceId),
      () => keepFirst(fallbackDeviceId),
    );
  } catch {
    keepFirst(fallbackDeviceId);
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
