import { isRecord, isPending, isPresent, type RouteDocument, type RouteStop } from './records';
import { PART_MARK, partKey, STORE_KEY, storeGet, storeKeys, storeRemove, storeSet, whenAllSaved, type StoreKey } from './store';

/**
 * The stored route: the one place that reads and writes it.
 *
 * The document is kept under "objRouteData" as JSON text, except for the long texts of its stops
 * (photos, signatures, a PODInfo holding a signature): each of those is kept under a key of its own
 * ("objRouteData#<id>") and the document names it in its place, as `{"$part": key}`. Posting one
 * stop on a heavy day then rewrites a document of a few hundred kilobytes and the stop's own
 * pictures, not every picture of the day. A part's key never changes its value: a new value gets
 * a new key, and a part is removed only once the stored document that no longer names it has
 * reached the durable store. A document stored by an earlier version, with its texts inline, is
 * read as it is and split on its next write.
 */

export const ROUTE_KEY = STORE_KEY.route;

/** Texts of a stop at least this long are kept as parts. */
export const PART_MIN_LENGTH = 2048;

/** A stored route that cannot be read: its text is not JSON, or not a route document. */
export class UnreadableRouteError extends Error {
  constructor(reason: string) {
    super(`stored route unreadable: ${reason}`);
    this.name = 'UnreadableRouteError';
  }
}

export type StoredRoute =
  /** A route document with a stop list (only the entries that are records). */
  | { state: 'ok'; route: RouteDocument; stops: RouteStop[] }
  /** No stored route ("null" included), or one without a stop list. */
  | { state: 'none'; route: RouteDocument | null; stops: RouteStop[] }
  /** The stored text is not JSON, not a route document, or its stop list is not a list. */
  | { state: 'error'; route: null; stops: RouteStop[]; reason: string };


type PartKey = StoreKey & `${typeof ROUTE_KEY}#${string}`;

interface PartRef {
  $part: PartKey;
}

const PART_PREFIX = ROUTE_KEY + PART_MARK;

const isPartRef = (value: unknown): value is PartRef =>
  typeof value === 'object' && value !== null && typeof (value as PartRef).$part === 'string' && (value as PartRef).$part.startsWith(PART_PREFIX);

/**
 * The parts read or written, by stop and member: a text read or written again keeps its key. Found
 * by the stop's key and member rather than by the text itself, which can be a hundred kilobytes.
 */
const knownParts = new Map<string, { key: PartKey; text: string }[]>();
/** The keys knownParts holds. */
const indexed = new Set<PartKey>();
/** The parts each stop read last was joined from, by member: what a write of the same stop finds first. */
const joinedFrom = new WeakMap<RouteStop, Record<string, PartKey>>();
/** The parts the newest stored document names. */
let namedParts = new Set<StoreKey>();
let nextId = 0;

const placeOf = (stop: RouteStop, member: string) => `${String(stop.PRONumber)}\u0000${String(stop.RouteType)}\u0000${member}`;

function knownKey(place: string, text: string): PartKey | undefined {
  for (const part of knownParts.get(place) ?? []) if (part.text === text && storeGet(part.key) === text) return part.key;
  return undefined;
}

function knowPart(place: string, key: PartKey, text: string): void {
  indexed.add(key);
  const parts = knownParts.get(place);
  if (!parts) knownParts.set(place, [{ key, text }]);
  else if (!parts.some((part) => part.key === key)) parts.push({ key, text });
}

function newPartKey(): PartKey {
  for (;;) {
    const key = partKey(ROUTE_KEY, `${Date.now().toString(36)}${(nextId++).toString(36)}`) as PartKey;
    if (storeGet(key) === null) return key;
  }
}

/** Puts the parts a stored stop names back in their places. */
function joinParts(stop: RouteStop, found: Found | null): void {
  let joined: Record<string, PartKey> | null = null;
  for (const member in stop) {
    const value = stop[member];
    if (typeof value === 'string') {
      if (found && value.length >= PART_MIN_LENGTH) found.inline++;
      continue;
    }
    if (!isPartRef(value)) continue;
    const key = value.$part;
    found?.named.add(key);
    const text = storeGet(key);
    if (text === null) {
      // A part lost outside the app: the member reads as empty rather than as a reference.
      stop[member] = '';
      continue;
    }
    stop[member] = text;
    (joined ??= {})[member] = key;
    if (!indexed.has(key)) knowPart(placeOf(stop, member), key, text);
  }
  if (joined) joinedFrom.set(stop, joined);
}

/** The key already holding this text of this stop, if any. */
function existingKey(stop: RouteStop, member: string, text: string): PartKey | undefined {
  const joined = joinedFrom.get(stop)?.[member];
  if (joined !== undefined && storeGet(joined) === text) return joined;
  // A copy of a stop read before (a screen's own), or a stop written before.
  return knownKey(placeOf(stop, member), text);
}

/** The stop as stored: its long texts as references to their parts, which are stored first. */
function splitParts(stop: RouteStop, named: Set<StoreKey>): RouteStop {
  let stored: RouteStop | null = null;
  for (const member in stop) {
    const value = stop[member];
    if (typeof value !== 'string' || value.length < PART_MIN_LENGTH) continue;
    let key = existingKey(stop, member, value);
    if (key === undefined) {
      key = newPartKey();
      storeSet(key, value);
      knowPart(placeOf(stop, member), key, value);
    }
    named.add(key);
    // A copy: the caller's stop keeps its texts (and a shape that serialises fast).
    stored ??= { ...stop };
    stored[member] = { $part: key } satisfies PartRef;
  }
  return stored ?? stop;
}

/** Reads the stored route afresh (one parse of the stored text), never throwing. */
export function readRoute(): StoredRoute {
  return readFinding(null);
}

interface Found {
  /** The parts the stored document names. */
  named: Set<StoreKey>;
  /** How many long texts it holds inline (stored by an earlier version). */
  inline: number;
}

/** readRoute, telling `found` (when given) what the stored document names and holds inline. */
function readFinding(found: Found | null): StoredRoute {
  const text = storeGet(ROUTE_KEY);
  if (text === null) return { state: 'none', route: null, stops: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: 'error', route: null, stops: [], reason: 'not JSON' };
  }
  if (value === null) return { state: 'none', route: null, stops: [] };
  if (!isRecord(value)) return { state: 'error', route: null, stops: [], reason: 'not a route document' };
  const route = value as RouteDocument;
  if (!isPresent(route.RouteStops)) return { state: 'none', route, stops: [] };
  if (!Array.isArray(route.RouteStops)) return { state: 'error', route: null, stops: [], reason: 'stop list is not a list' };
  // Entries that are not records hold no stop; they are left out of what is read.
  const stops = route.RouteStops.filter(isRecord) as RouteStop[];
  route.RouteStops = stops;
  for (const stop of stops) joinParts(stop, found);
  return { state: 'ok', route, stops };
}

/**
 * The stored route document, or null when none is stored. Throws UnreadableRouteError when the
 * stored text is not JSON, not an object, or holds a stop list that is not a list, so that the
 * caller can say so. Entries of the stop list that are not records hold no stop and are left out.
 */
export function getRouteData(): RouteDocument | null {
  const read = readRoute();
  if (read.state === 'error') throw new UnreadableRouteError(read.reason);
  return read.route;
}

/** Stores the route document, replacing the previous one; the caller's document is not changed. */
export function setRouteData(route: RouteDocument): void {
  const named = new Set<StoreKey>();
  const stops = route?.RouteStops;
  const stored = Array.isArray(stops) ? { ...route, RouteStops: stops.map((stop) => (isRecord(stop) ? splitParts(stop, named) : stop)) } : route;
  const text = JSON.stringify(stored);
  storeSet(ROUTE_KEY, text);
  namedParts = named;
  void whenAllSaved().then(removeUnnamedParts);
}

/**
 * Removes the parts no stored document names any more. Called once every change is in the durable
 * store: the document that dropped them, and the outbox that took over a stop that left the route
 * with its pictures.
 */
function removeUnnamedParts(): void {
  for (const key of storeKeys()) if (key.startsWith(PART_PREFIX) && !namedParts.has(key)) storeRemove(key);
  for (const key of indexed) if (!namedParts.has(key)) indexed.delete(key);
  for (const [place, parts] of knownParts) {
    const kept = parts.filter((part) => namedParts.has(part.key));
    if (kept.length === 0) knownParts.delete(place);
    else knownParts.set(place, kept);
  }
}

/**
 * Rewrites a stored route that still keeps its long texts inline (stored by an earlier version),
 * so that later writes are light. Returns whether it did.
 */
export function migrateStoredRoute(): boolean {
  const found: Found = { named: new Set(), inline: 0 };
  const read = readFinding(found);
  if (read.state === 'error') return false;
  if (found.inline > 0 && read.route) {
    setRouteData(read.route);
    return true;
  }
  // Parts that a document stored before the app was stopped no longer names go.
  namedParts = found.named;
  void whenAllSaved().then(removeUnnamedParts);
  return false;
}

/** The stored route's pending stops (posted, not yet received by the service), in stored order. */
export function getPendingStops(): RouteStop[] {
  return readRoute().stops.filter(isPending);
}
