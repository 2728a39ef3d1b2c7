import { isRecord, isPresent, sameKey, type RouteStop } from './records';
import { PART_MARK, STORE_KEY, storeGet, storeSet, whenAllLanded, type StoreKey } from './store';
import { alsoNamedBy, readRouteAsStored, routeParts } from './storedRoute';
import { longTexts } from './parts';

/**
 * The outbox: what the phone knows of every finished stop that the office does not have yet.
 *
 * Each entry names one stop (PRO number and kind) with the route and the driver it belongs to, when
 * it was finished, and how its last send ended, and holds its own copy of the stop as it will be
 * posted: what waits to be sent is what the entries hold. A stop of the stored route is kept in
 * `copy`, whose pictures are the stored route's own parts (written once, named by both); a stop of
 * another route (an earlier day, another driver) is kept in `stop`, carried from download to
 * download until the office has it, and posted as its own record.
 * One rule tells which entry a stop belongs to (`holds`): a stop the outbox handed out as carried
 * belongs to its carried entry, any other stop to the route's own entry of its key.
 * Nothing here is ever dropped by the app but by the office accepting the stop. The photos and
 * signatures of a kept stop are under keys of their own ("outbox#<id>"), as the stored route's are,
 * so that a post that changes one entry does not rewrite the pictures of every kept stop.
 */

export const OUTBOX_KEY = STORE_KEY.outbox;
/** Entries that could not be read, kept aside as they were. */
export const OUTBOX_UNREADABLE_KEY = STORE_KEY.outboxUnreadable;

export type SendOutcome = 'noConnection' | 'timeout' | 'refused' | 'locked' | 'warning';

export interface LastSend {
  /** ISO time of the end of the send. */
  at: string;
  outcome: SendOutcome;
  /** The office's own words, where it sent any. */
  message: string;
}

export interface OutboxEntry {
  PRONumber: string;
  RouteType: string;
  /** The route the stop was finished on (null when none was known). */
  routeId: string | null;
  driverCode: string | null;
  stationId: string | null;
  /** ISO time the driver finished the stop. */
  finishedAt: string;
  lastSend: LastSend | null;
  /** The whole stop, for a stop carried from another route. */
  stop?: RouteStop;
  /**
   * The stop of the stored route as it waits to be posted (its pictures the stored route's parts).
   * An entry written by an earlier version lacks it: it is taken from the stored route on read.
   */
  copy?: RouteStop;
  /**
   * Work the office refused on its first post, kept aside: the finished stop as it was posted.
   * Never sent by a sync; the driver sends it again, works the stop again with it, or discards it.
   */
  aside?: RouteStop;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

function readEntry(value: unknown): OutboxEntry | null {
  if (!isRecord(value) || typeof value.PRONumber !== 'string' || typeof value.RouteType !== 'string' || typeof value.finishedAt !== 'string') return null;
  const send = value.lastSend;
  const lastSend =
    isRecord(send) && typeof send.at === 'string' && typeof send.outcome === 'string'
      ? { at: send.at, outcome: send.outcome as SendOutcome, message: typeof send.message === 'string' ? send.message : '' }
      : null;
  const entry: OutboxEntry = {
    PRONumber: value.PRONumber,
    RouteType: value.RouteType,
    routeId: textOrNull(value.routeId),
    driverCode: textOrNull(value.driverCode),
    stationId: textOrNull(value.stationId),
    finishedAt: value.finishedAt,
    lastSend,
  };
  if (value.stop !== undefined) {
    if (!isRecord(value.stop)) return null;
    entry.stop = unmarked(value.stop as RouteStop);
  }
  if (value.aside !== undefined) {
    if (!isRecord(value.aside) || entry.stop) return null;
    entry.aside = unmarked(value.aside as RouteStop);
  }
  if (value.copy !== undefined) {
    if (!isRecord(value.copy) || entry.stop || entry.aside) return null;
    entry.copy = value.copy as RouteStop;
  }
  return entry;
}

/** The member earlier versions of the app put on a carried stop while it was posted: the stop's own route, which its entry holds. */
const OLD_CARRIED_MARK = '__outboxRoute';

/** A stop as stored by any version, without that member (it never goes to the office). */
function unmarked(stop: RouteStop): RouteStop {
  if (!Object.prototype.hasOwnProperty.call(stop, OLD_CARRIED_MARK)) return stop;
  const copy: Record<string, unknown> = { ...stop };
  delete copy[OLD_CARRIED_MARK];
  return copy as RouteStop;
}

let unreadableListener: (count: number) => void = () => {};

/** Told when entries that cannot be read were found and kept aside (once per finding). */
export function onUnreadableOutbox(listener: (count: number) => void): void {
  unreadableListener = listener;
}

/** What is kept aside as unreadable, as the texts it was stored as. */
export function unreadableOutbox(): string[] {
  const text = storeGet(OUTBOX_UNREADABLE_KEY);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.map(String) : [text];
  } catch {
    return [text];
  }
}

function keepAside(texts: string[]): void {
  if (texts.length === 0) return;
  storeSet(OUTBOX_UNREADABLE_KEY, JSON.stringify([...unreadableOutbox(), ...texts]));
  unreadableListener(texts.length);
}

/** The outbox entries; anything stored that is not an entry is kept aside and reported, never dropped. */
export function outboxEntries(): OutboxEntry[] {
  const text = storeGet(OUTBOX_KEY);
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    keepAside([text]);
    storeSet(OUTBOX_KEY, '[]');
    return [];
  }
  if (!Array.isArray(parsed)) {
    keepAside([text]);
    storeSet(OUTBOX_KEY, '[]');
    return [];
  }
  const entries: OutboxEntry[] = [];
  const bad: string[] = [];
  for (const item of parsed) {
    const entry = readEntry(item);
    if (entry) {
      if (entry.stop) parts.join(entry.stop);
      if (entry.aside) parts.join(entry.aside);
      if (entry.copy) routeParts.join(entry.copy);
      entries.push(entry);
    } else bad.push(JSON.stringify(item));
  }
  if (bad.length > 0) {
    keepAside(bad);
    writeEntries(entries);
  }
  return entries;
}

/** The kept stops' long texts, under keys of their own. */
const parts = longTexts(OUTBOX_KEY);
/** The parts the newest stored outbox names. */
let namedParts = new Set<StoreKey>();

/**
 * One entry as stored: its text (a kept stop's long texts as references to their parts), with what
 * a post finds it by and the parts it names. A post changes the entries of its own stops and
 * writes the others back as the texts they are: it neither reads nor writes the other entries,
 * nor the stops kept from other routes.
 */
interface StoredEntry {
  text: string;
  PRONumber: string;
  RouteType: string;
  routeId: string | null;
  /** A stop carried from another route is kept in it. */
  carried: boolean;
  /** Refused work kept aside (see OutboxEntry.aside). */
  aside: boolean;
  named: readonly StoreKey[];
}

/** A key field of a stop as text; a stop kept by an earlier version of the app may lack it. */
function storedText(value: unknown): string {
  return String(value ?? '');
}

/** A new entry for a stop, its driver and station as the stop was stamped with (a stop of an earlier version may carry none). */
function newEntry(stop: RouteStop, routeId: string | null, lastSend: LastSend | null, now: Date): OutboxEntry {
  return {
    PRONumber: storedText(stop.PRONumber),
    RouteType: storedText(stop.RouteType),
    routeId,
    driverCode: typeof stop.DriverCode === 'string' ? stop.DriverCode : null,
    stationId: typeof stop.StationId === 'string' ? stop.StationId : null,
    finishedAt: now.toISOString(),
    lastSend,
  };
}

/** The stored outbox as its entries, with the text they make (the one stored). */
let asStored: { text: string; entries: StoredEntry[] } | null = null;

/** An entry in its stored form (its stop's long texts as references) as a stored entry. */
function storedEntry(form: OutboxEntry, named: readonly StoreKey[]): StoredEntry {
  return {
    text: JSON.stringify(form),
    PRONumber: form.PRONumber,
    RouteType: form.RouteType,
    routeId: form.routeId,
    carried: form.stop !== undefined,
    aside: form.aside !== undefined,
    named,
  };
}

/** The entry in its stored form: its kept stop's long texts under their parts (stored now, when new; a route stop's copy under the route's). */
function toStored(entry: OutboxEntry): StoredEntry {
  if (!entry.stop && !entry.aside && !entry.copy) return storedEntry(entry, []);
  const named = new Set<StoreKey>();
  const form = { ...entry };
  if (entry.stop) form.stop = parts.split(entry.stop, named);
  if (entry.aside) form.aside = parts.split(entry.aside, named);
  if (entry.copy) form.copy = routeParts.split(entry.copy, new Set());
  return storedEntry(form, [...named]);
}

/** The stored route's parts named in these texts (the stored outbox, entries kept aside as unreadable). */
function routePartsIn(texts: readonly string[]): StoreKey[] {
  const keys: StoreKey[] = [];
  const ref = new RegExp(`\\\\?"\\$part\\\\?":\\\\?"(${STORE_KEY.route}${PART_MARK}[^"\\\\]+)`, 'g');
  for (const text of texts) for (const match of text.matchAll(ref)) keys.push(match[1] as StoreKey);
  return keys;
}

// The stored route keeps the parts that the copies in the outbox name.
alsoNamedBy(() => routePartsIn([storeGet(OUTBOX_KEY) ?? '', ...unreadableOutbox()]));

/** A stored entry read back, to be changed: the text of this one entry alone. */
const entryOf = (stored: StoredEntry) => JSON.parse(stored.text) as OutboxEntry;

/** The stored outbox as its stored entries: read once per stored text (as outboxEntries reads it), then kept. */
function storedEntries(): StoredEntry[] {
  const text = storeGet(OUTBOX_KEY);
  if (asStored && text === asStored.text) return asStored.entries;
  const entries = outboxEntries().map(toStored);
  const now = storeGet(OUTBOX_KEY);
  // Kept only when the entries make the stored text (an outbox written by an earlier version, with its texts inline, does not).
  asStored = now !== null && now === `[${entries.map((entry) => entry.text).join(',')}]` ? { text: now, entries } : null;
  return entries;
}

function writeStored(entries: StoredEntry[]): void {
  const text = `[${entries.map((entry) => entry.text).join(',')}]`;
  storeSet(OUTBOX_KEY, text);
  asStored = { text, entries };
  namedParts = new Set(entries.flatMap((entry) => entry.named));
  void whenAllLanded().then(removeUnnamedParts);
}

function writeEntries(entries: readonly OutboxEntry[]): void {
  writeStored(entries.map(toStored));
}

/** Removes the parts no stored entry names (nor an entry kept aside as unreadable); called once every change is stored. */
function removeUnnamedParts(): void {
  const keep = new Set(namedParts);
  // Each text as it was stored (inside the list they are JSON texts, their quotes escaped).
  for (const text of unreadableOutbox()) for (const match of text.matchAll(/"\$part":"([^"]+)"/g)) keep.add(match[1] as StoreKey);
  parts.removeUnnamed(keep);
}

/**
 * The stops this outbox handed out as carried (carriedStops), each with the route its entry names.
 * Nothing is added to the stop itself: what is posted and written back is the stop as kept.
 */
const carriedFrom = new WeakMap<RouteStop, string | null>();

/** Whether a stop handed to a post is one the outbox carries from another route (the very object carriedStops gave). */
export const isCarried = (stop: RouteStop) => carriedFrom.has(stop);

/** The route a carried stop belongs to; null for a stop of the stored route (or a carried one without a known route). */
export const carriedRoute = (stop: RouteStop): string | null => carriedFrom.get(stop) ?? null;

/** What an entry is matched by, read or as stored. */
interface EntryKey {
  PRONumber: string;
  RouteType: string;
  routeId: string | null;
  carried: boolean;
  aside: boolean;
}

const keyOfEntry = (entry: OutboxEntry): EntryKey => ({
  PRONumber: entry.PRONumber,
  RouteType: entry.RouteType,
  routeId: entry.routeId,
  carried: entry.stop !== undefined,
  aside: entry.aside !== undefined,
});

/**
 * Whether the entry is the one of this stop: never work kept aside; a carried stop's by its key
 * and its route; any other stop's the route's own entry of its key.
 */
function holds(entry: EntryKey, stop: RouteStop): boolean {
  if (entry.aside || !sameKey(entry, stop)) return false;
  return isCarried(stop) ? entry.carried && entry.routeId === carriedRoute(stop) : !entry.carried;
}

/** The index of the stop's entry (see holds), or -1. */
const entryIndex = (entries: readonly EntryKey[], stop: RouteStop) => entries.findIndex((entry) => holds(entry, stop));

/** The stop's entry among entries as read (see holds). */
export const entryOfStop = (entries: readonly OutboxEntry[], stop: RouteStop) => entries.find((entry) => holds(keyOfEntry(entry), stop));

/** The entries as last read for lastSendOf, with the stored text they were read from (its pictures not joined). */
let sendsRead: { text: string; entries: OutboxEntry[] } | null = null;

/**
 * How the last send of a stop ended (a carried one by its route, a route stop by its key); null
 * before any, or without an entry. Read once per stored outbox, so that a list asks it for every
 * row at the cost of one read.
 */
export function lastSendOf(stop: RouteStop): LastSend | null {
  const text = storeGet(OUTBOX_KEY);
  if (text === null || text === '') return null;
  if (sendsRead?.text !== text) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = [];
    }
    const entries = Array.isArray(parsed) ? parsed.map(readEntry).filter((entry): entry is OutboxEntry => entry !== null) : [];
    sendsRead = { text, entries };
  }
  return entryOfStop(sendsRead.entries, stop)?.lastSend ?? null;
}

/** Who finished the stop and where: stamped once, when the driver finishes it. */
export interface FinishStamp {
  routeId: string | null;
  driverCode: string | null;
  stationId: string | null;
}

/**
 * The driver has finished a stop of the stored route and its post goes out: its entry says whose
 * work it is and holds `waiting`, the stop as it waits to be posted (the caller stores the same in
 * the stored route, in the same round; without it, the stored route's copy is taken when read). A
 * stop worked again keeps the entry it had (its first finish is what it carries), with the new
 * copy; one the office had with a warning starts a new finish.
 */
export function noteFinished(stop: RouteStop, stamp: FinishStamp, now = new Date(), waiting?: RouteStop): void {
  const entries = [...storedEntries()];
  const at = entryIndex(entries, stop);
  if (at >= 0) {
    const entry = entryOf(entries[at]);
    if (entry.routeId === null && stamp.routeId !== null) entry.routeId = stamp.routeId;
    if (!isUnsent(entry)) sentAgain(entry, now);
    entries[at] = toStored(waiting ? { ...entry, copy: waiting } : entry);
  } else {
    entries.push(toStored({ ...newEntry(stop, stamp.routeId, null, now), driverCode: stamp.driverCode, stationId: stamp.stationId, ...(waiting ? { copy: waiting } : {}) }));
  }
  writeStored(entries);
}

/**
 * How a send of these stops ended, for the stops still unsent afterwards. With `kept`, the stops
 * of the stored route are kept as they now wait (their copies replaced: the caller stores the same
 * in the stored route); a carried stop's copy is written by updateCarried.
 */
export function noteLastSend(stops: readonly RouteStop[], outcome: SendOutcome, message: string, now = new Date(), kept = false): void {
  const entries = [...storedEntries()];
  let changed = false;
  for (const stop of stops) {
    const lastSend = { at: now.toISOString(), outcome, message };
    const copy = kept && !isCarried(stop) ? { copy: { ...stop } } : {};
    let found = false;
    for (const [i, stored] of entries.entries()) {
      if (!holds(stored, stop)) continue;
      entries[i] = kept && !stored.carried ? toStored({ ...entryOf(stored), lastSend, ...copy }) : storedEntry({ ...entryOf(stored), lastSend }, stored.named);
      found = changed = true;
    }
    // A stop left pending by an earlier version of the app has no entry yet: it gets one now.
    if (!found && !isCarried(stop)) {
      entries.push(toStored({ ...newEntry(stop, null, lastSend, now), ...copy }));
      changed = true;
    }
  }
  if (changed) writeStored(entries);
}

/**
 * The office has these stops: their entries go. A stop accepted with a warning keeps its entry,
 * marked as sent, so that the driver can still read the warning in the outbox until the next route.
 */
export function settle(stops: readonly RouteStop[], warning = '', now = new Date()): void {
  const kept: StoredEntry[] = [];
  for (const stored of storedEntries()) {
    if (!stops.some((stop) => holds(stored, stop))) {
      kept.push(stored);
      continue;
    }
    if (warning === '') continue;
    const entry = entryOf(stored);
    entry.lastSend = { at: now.toISOString(), outcome: 'warning', message: warning };
    delete entry.stop;
    delete entry.copy;
    kept.push(storedEntry(entry, []));
  }
  writeStored(kept);
}

/**
 * The office refused the first post of a stop that was waiting already: it stays waiting as it
 * was (`before`, as the caller puts it back in the stored route), its entry telling the refusal.
 */
export function refusedWaiting(stop: RouteStop, outcome: 'refused' | 'locked', message: string, now = new Date(), before?: RouteStop): void {
  const entries = [...storedEntries()];
  const at = entryIndex(entries, stop);
  if (at < 0) return;
  entries[at] = toStored({ ...entryOf(entries[at]), lastSend: { at: now.toISOString(), outcome, message }, ...(before ? { copy: before } : {}) });
  writeStored(entries);
}

/** The key of an entry kept aside, as the outbox screen names it. */
export type AsideKey = Pick<RouteStop, 'PRONumber' | 'RouteType'>;

const asideStored = (entries: readonly StoredEntry[], key: AsideKey) => entries.findIndex((entry) => entry.aside && sameKey(entry, key));

/**
 * The office refused the first post of a stop it never had: the stop is open on the route again,
 * and the work the driver entered for it (the stop as posted, `posted`) is kept aside in the
 * outbox in place of its entry, with the office's words and the time. It replaces any work of the
 * same stop kept aside before. Nothing sends it by itself.
 */
export function setAside(posted: RouteStop, outcome: 'refused' | 'locked', message: string, now = new Date()): void {
  const entries = [...storedEntries()];
  const own = entryIndex(entries, posted);
  const first = own >= 0 ? entryOf(entries[own]) : null;
  const work = JSON.parse(JSON.stringify(posted)) as RouteStop;
  const entry: OutboxEntry = {
    ...newEntry(posted, first?.routeId ?? (isPresent(posted.RouteID) ? String(posted.RouteID) : null), { at: now.toISOString(), outcome, message }, now),
    finishedAt: first?.finishedAt ?? now.toISOString(),
    aside: work,
  };
  if (first) {
    entry.driverCode = first.driverCode;
    entry.stationId = first.stationId;
  }
  const kept = entries.filter((stored, i) => i !== own && !(stored.aside && sameKey(stored, posted)));
  kept.push(toStored(entry));
  writeStored(kept);
}

/** The refused work kept aside, in the order it was kept. */
export function asideEntries(): OutboxEntry[] {
  return outboxEntries().filter((entry) => entry.aside !== undefined);
}

/** The refused work kept aside for this stop, or null. */
export function asideOf(key: AsideKey): OutboxEntry | null {
  return asideEntries().find((entry) => sameKey(entry, key)) ?? null;
}

/** How many stops' refused work is kept aside. */
export function asideCount(): number {
  const text = storeGet(OUTBOX_KEY);
  if (text === null || !text.includes('"aside"')) return 0;
  return storedEntries().filter((entry) => entry.aside).length;
}

/**
 * The work kept aside for this stop leaves the outbox: the driver discarded it, or the stop was
 * finished again, which carries the driver's work from then on (and its own entry). Its parts go
 * once that is stored.
 */
export function dropAside(key: AsideKey): void {
  const entries = [...storedEntries()];
  const at = asideStored(entries, key);
  if (at < 0) return;
  entries.splice(at, 1);
  writeStored(entries);
}

/** Whether the entry is work the office does not have yet (a stop sent with a warning is not). */
export const isUnsent = (entry: OutboxEntry) => entry.lastSend?.outcome !== 'warning';

/** A stop the office had with a warning waits again (finished anew): its entry is of this finish, the warning read. */
function sentAgain(entry: OutboxEntry, now: Date): void {
  entry.lastSend = null;
  entry.finishedAt = now.toISOString();
}

// ---------------------------------------------------------------------------------------------
// Stops carried from another route

/** The stops kept here from other routes, unsent: each a copy of its own, known as carried by the posts it is handed to (isCarried). */
export function carriedStops(): RouteStop[] {
  return outboxEntries()
    .filter((entry) => entry.stop && isUnsent(entry))
    .map((entry) => {
      const stop = { ...entry.stop! };
      carriedFrom.set(stop, entry.routeId);
      return stop;
    });
}

/** Writes the outcome of a carried stop's post into its kept copy. */
export function updateCarried(stop: RouteStop): void {
  const entries = outboxEntries();
  const entry = entryOfStop(entries, stop);
  if (!entry?.stop) return;
  entry.stop = { ...stop };
  writeEntries(entries);
}

/** The same day as today, for an ISO time. */
function sameDay(iso: string, now: Date): boolean {
  const at = new Date(iso);
  return at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
}

/**
 * A route is downloaded: of the stored route's pending stops, those that belong to another route
 * than the one served (another RouteID, or finished on an earlier day) leave the route for the
 * outbox, kept whole; carried stops that belong to the served route come back into it. Returns
 * the pending stops that stay with the route, and those that come back.
 */
export function sortPendingForRoute(
  pending: readonly RouteStop[],
  storedRouteId: unknown,
  servedRouteId: unknown,
  now = new Date(),
): { stay: RouteStop[]; back: RouteStop[] } {
  const entries = outboxEntries();
  const served = isPresent(servedRouteId) ? String(servedRouteId) : null;
  const stay: RouteStop[] = [];
  for (const stop of pending) {
    const entry = entryOfStop(entries, stop) ?? null;
    const own = isPresent(stop.RouteID) ? String(stop.RouteID) : null;
    const routeId = entry?.routeId ?? own ?? (isPresent(storedRouteId) ? String(storedRouteId) : null);
    const finishedToday = entry ? sameDay(entry.finishedAt, now) : true;
    const otherRoute = served !== null && routeId !== null && routeId !== served;
    if (!otherRoute && finishedToday) {
      stay.push(stop);
      // A stop left waiting by an earlier version gets its entry (or its copy) now.
      if (!entry) entries.push({ ...newEntry(stop, routeId, null, now), copy: stop });
      else if (!entry.copy) entry.copy = stop;
      continue;
    }
    if (entry) {
      entry.stop = stop;
      delete entry.copy;
      entry.routeId = routeId;
    } else {
      entries.push({ ...newEntry(stop, routeId, null, now), stop });
    }
  }
  const back: RouteStop[] = [];
  const remaining = entries.filter((entry) => {
    if (entry.stop && served !== null && entry.routeId === served && sameDay(entry.finishedAt, now) && isUnsent(entry)) {
      back.push(entry.stop);
      entry.copy = entry.stop;
      delete entry.stop;
      return true;
    }
    // A warning read since an earlier route has nothing left to tell.
    return !(entry.lastSend?.outcome === 'warning' && !entry.stop);
  });
  writeEntries(remaining);
  return { stay, back };
}

/** A stop of the stored route waits: its own entry holds it as it stands (a new entry when it had none). */
function hold(entries: OutboxEntry[], stop: RouteStop, now: Date): void {
  const entry = entryOfStop(entries, stop);
  if (entry && !isUnsent(entry)) sentAgain(entry, now);
  if (entry) entry.copy = stop;
  else entries.push({ ...newEntry(stop, isPresent(stop.RouteID) ? String(stop.RouteID) : null, null, now), copy: stop });
}

/** These stops of the stored route wait as they stand (as read or as stored): their entries hold them. */
export function holdWaiting(stops: readonly RouteStop[], now = new Date()): void {
  if (stops.length === 0) return;
  const entries = outboxEntries();
  for (const stop of stops) hold(entries, { ...stop }, now);
  writeEntries(entries);
}

/** The stored route's waiting stops, as stored (their pictures as references), in their order. */
function routeWaiting(): RouteStop[] {
  const text = storeGet(STORE_KEY.route);
  if (text === null || !text.includes('"UpdatedToDB":false')) return [];
  return readRouteAsStored().stops.filter((stop) => stop.UpdatedToDB === false);
}

/**
 * The stops the office does not have yet, as the outbox holds them to be posted: the stored
 * route's own (each its own copy, in the route's order) and then those carried from other routes;
 * never refused work kept aside, nor a stop sent with a warning. A stop of the stored route left
 * waiting by an earlier version of the app, without a copy here, gets it now.
 */
export function waitingStops(): RouteStop[] {
  let entries = outboxEntries();
  const route = routeWaiting();
  const unheld = route.filter((stop) => !entryOfStop(entries, stop)?.copy);
  if (unheld.length > 0) {
    holdWaiting(unheld);
    entries = outboxEntries();
  }
  const own: { stop: RouteStop; at: number }[] = [];
  const carried: RouteStop[] = [];
  for (const entry of entries) {
    if (!isUnsent(entry)) continue;
    if (entry.copy) {
      const at = route.findIndex((stop) => sameKey(stop, entry));
      own.push({ stop: { ...entry.copy }, at: at < 0 ? route.length : at });
    } else if (entry.stop) {
      const stop = { ...entry.stop };
      carriedFrom.set(stop, entry.routeId);
      carried.push(stop);
    }
  }
  own.sort((a, b) => a.at - b.at);
  return [...own.map(({ stop }) => stop), ...carried];
}

/**
 * How many stops wait to be sent: the stored route's and those kept from other routes (not refused
 * work kept aside). The outbox holds them all: the route's waiting stops a caller read are not needed.
 */
export function unsentCount(_routeWaiting?: readonly RouteStop[]): number {
  return waitingStops().length;
}

/** How many finished stops the office does not have yet, whatever route they belong to. */
export function unsentNow(): number {
  return unsentCount();
}
