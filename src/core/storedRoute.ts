import { isRecord, isPending, isPresent, type RouteDocument, type RouteStop } from './records';
import { STORE_KEY, storeGet, storeSet, whenAllLanded, type StoreKey } from './store';
import { longTexts, type Found } from './parts';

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

export { PART_MIN_LENGTH } from './parts';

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


/**
 * The stored route's photos and signatures, under keys of their own. The outbox's copy of a waiting
 * stop of the route names the same parts (routeParts), so a picture is written once.
 */
const parts = longTexts(ROUTE_KEY);
export const routeParts = parts;
/** The parts the newest stored document names. */
let namedParts = new Set<StoreKey>();
/** The route's parts that others name besides the document (the outbox's copies), asked each time parts are removed. */
let namedElsewhere: () => Iterable<StoreKey> = () => [];

/** Tells whose copies name the route's parts too: those stay while they name them. */
export function alsoNamedBy(source: () => Iterable<StoreKey>): void {
  namedElsewhere = source;
}

/** Reads the stored route afresh (one parse of the stored text), never throwing. */
export function readRoute(): StoredRoute {
  return readFinding(null);
}

/**
 * The stored document as stored (its long texts as references), parsed, with the text it was read
 * from or written as: a write-back after a write-back reads no text again. Its objects are its
 * own: nobody else holds them.
 */
let asStored: { text: string; route: RouteDocument; stops: RouteStop[] } | null = null;
/** The stops asStored holds. */
let ownStops = new WeakSet<RouteStop>();
/** A write that brings more stops of its own than this is read afresh by the next write-back rather than copied now. */
const COPIED_STOPS_MAX = 16;

/**
 * The stored route as stored, its long texts left as references to their parts: for a write-back
 * that replaces stops by their keys and touches no other stop's texts (setRouteData takes it back
 * as it is). Never throwing, like readRoute. The document and its stop list are the caller's;
 * the stops may be shared with the next read: the caller replaces a stop in the list (a changed
 * copy) rather than change it in place.
 */
export function readRouteAsStored(): StoredRoute {
  const text = storeGet(ROUTE_KEY);
  if (!asStored || text !== asStored.text) {
    const read = readFinding(null, false);
    if (read.state !== 'ok' || text === null) return read;
    remember(text, read.route, read.stops);
  }
  const stops = [...asStored!.stops];
  return { state: 'ok', route: { ...asStored!.route, RouteStops: stops }, stops };
}

function remember(text: string, route: RouteDocument, stops: RouteStop[]): void {
  ownStops = new WeakSet(stops);
  asStored = { text, route, stops };
}

/**
 * Keeps the document just stored as the next write-back's read, when that costs little: the stops
 * it holds already are taken as they are, and the few new ones (a posted stop) are copied, as the
 * text holds them. Otherwise the next write-back reads the text.
 */
function rememberWritten(text: string, stored: RouteDocument): void {
  asStored = null;
  const list = stored.RouteStops;
  if (!Array.isArray(list)) return;
  const stops = list.filter(isRecord) as RouteStop[];
  let fresh = 0;
  for (const stop of stops) if (!ownStops.has(stop) && ++fresh > COPIED_STOPS_MAX) return;
  const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  const own = stops.map((stop) => (ownStops.has(stop) ? stop : copy(stop)));
  remember(text, copy({ ...stored, RouteStops: [] }), own);
}

/** readRoute, telling `found` (when given) what the stored document names and holds inline. */
function readFinding(found: Found | null, join = true): StoredRoute {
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
  if (join) for (const stop of stops) parts.join(stop, found);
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
  const stops = route.RouteStops;
  const stored = Array.isArray(stops) ? { ...route, RouteStops: stops.map((stop) => (isRecord(stop) ? parts.split(stop, named) : stop)) } : route;
  const text = JSON.stringify(stored);
  storeSet(ROUTE_KEY, text);
  if (isRecord(stored)) rememberWritten(text, stored);
  else asStored = null;
  namedParts = named;
  void whenAllLanded().then(removeUnnamedParts);
}

/**
 * Removes the parts no stored document names any more. Called once every change is in the durable
 * store: the document that dropped them, and the outbox that took over a stop that left the route
 * with its pictures.
 */
function removeUnnamedParts(): void {
  parts.removeUnnamed(new Set([...namedParts, ...namedElsewhere()]));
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
  void whenAllLanded().then(removeUnnamedParts);
  return false;
}

/**
 * The stored route's pending stops (posted, not yet received by the service), in stored order.
 * The document is parsed once per stored text (the count of unsent stops asks on every screen
 * that shows, the route screen right after reading the route): the pending stops are copied out
 * of it, with their long texts, and are the caller's.
 */
export function getPendingStops(): RouteStop[] {
  const read = readRouteAsStored();
  return read.stops.filter(isPending).map((stop) => {
    const copy = JSON.parse(JSON.stringify(stop)) as RouteStop;
    parts.join(copy);
    return copy;
  });
}
