import { findStopIndex, isPresent, isRecord, sameKey, type RouteDocument, type RouteStop } from './records';
import { getAddedShipments, STORE_KEY, storeGet, storeSet, type AddedShipment } from './store';
import { readRoute, setRouteData } from './storedRoute';
import { sortPendingForRoute } from './outbox';
import { forgetAcceptedProofs } from './retention';
import { dayText } from './timeTexts';

/**
 * The rules that keep the stored route right between the service and the phone: the merge of a
 * downloaded route, the write-back of posted stops, and the list of shipments the driver added
 * today. Pure logic over the store and the clock: no screen, no service call.
 */

const ADDED_KEY = STORE_KEY.addedShipments;
const ADDED_DATE_KEY = STORE_KEY.addedShipmentsDay;

// ---------------------------------------------------------------------------------------------
// Time texts

// The text of every time the app records, made where the app's other time texts are.
export { formatDate } from './timeTexts';

const ETA_24H = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const ETA_12H = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AaPp])[Mm]$/;

/**
 * Reads an ETA text as seconds after midnight, or null when it is not a time of day.
 * Accepted: "H:MM" and "HH:MM" on the 24-hour clock, either with ":SS", and the same on the
 * 12-hour clock followed by AM or PM (any case, with or without a blank: "9:05 PM", "09:05pm").
 */
export function readEta(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  let hours: number;
  let match = ETA_24H.exec(value);
  if (match) {
    hours = Number(match[1]);
    if (hours > 23) return null;
  } else {
    match = ETA_12H.exec(value);
    if (!match) return null;
    hours = Number(match[1]);
    if (hours < 1 || hours > 12) return null;
    const pm = match[4].toUpperCase() === 'P';
    hours = (hours % 12) + (pm ? 12 : 0);
  }
  const minutes = Number(match[2]);
  // The seconds are optional in both forms: their group may have matched nothing.
  const secondsText = match[3] as string | undefined;
  const seconds = secondsText === undefined ? 0 : Number(secondsText);
  if (minutes > 59 || seconds > 59) return null;
  return hours * 3600 + minutes * 60 + seconds;
}

// ---------------------------------------------------------------------------------------------
// Sorting

type StopComparator = (a: RouteStop, b: RouteStop) => number;

function compareValues(x: unknown, y: unknown): number {
  if (x === y) return 0;
  // Texts by character codes, numbers numerically; anything else that does not order compares equal.
  return (x as number) < (y as number) ? -1 : (x as number) > (y as number) ? 1 : 0;
}

/** ETA keys: readable times of day in order, every unreadable one after them and equal to the others. */
function compareEtaKeys(x: number | null, y: number | null): number {
  if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
  return x - y;
}

/**
 * A comparison of two stops by one of their fields. `ETADisply` compares as a time of day (see
 * readEta); a stop whose ETA cannot be read comes after every stop with a readable one.
 */
export function sortByProperty(property: keyof RouteStop): StopComparator {
  if (property === 'ETADisply') return (a, b) => compareEtaKeys(readEta(a.ETADisply), readEta(b.ETADisply));
  return (a, b) => compareValues(a[property], b[property]);
}

/**
 * Sorts a list of stops in place by a field and returns it. Stops that compare equal keep their
 * order; by ETA, stops whose ETA cannot be read (none given, a note instead of a time) go after
 * the others, in their order. Sorting a sorted list again changes nothing.
 */
export function sortRouteStops(stops: RouteStop[], property: keyof RouteStop = 'ETADisply'): RouteStop[] {
  // The keys are read once; the sort is stable.
  const byEta = property === 'ETADisply';
  const keyed = stops.map((stop) => ({ stop, key: byEta ? readEta(stop.ETADisply) : stop[property] }));
  keyed.sort((a, b) => (byEta ? compareEtaKeys(a.key as number | null, b.key as number | null) : compareValues(a.key, b.key)));
  keyed.forEach((entry, i) => (stops[i] = entry.stop));
  return stops;
}

// ---------------------------------------------------------------------------------------------
// Added shipments

/** The day stamp of the added-shipments list, or null when none is stored. */
export function getAddShpmntDtStmp(): string | null {
  const stamp = storeGet(ADDED_DATE_KEY);
  return stamp ? stamp : null;
}

export function setAddShpmntDtStmp(): void {
  storeSet(ADDED_DATE_KEY, dayText(new Date()));
}

/** True when the list was started today, or when no day stamp is stored. */
export function shmpmtAddedToday(): boolean {
  const stamp = getAddShpmntDtStmp();
  return stamp === null || stamp === dayText(new Date());
}

/**
 * With "add": records one added shipment (`newShpmnt` holds its entry); a list of an earlier day
 * is started afresh with today's stamp. Otherwise stores `newShpmnt` as the whole list.
 */
export function addShpmntToLocalStr(newShpmnt: AddedShipment[], addType?: string): void {
  let list = newShpmnt;
  if (addType === 'add') {
    const stored = getAddedShipments();
    if (stored && stored.length > 0 && shmpmtAddedToday()) {
      list = [...stored, ...newShpmnt];
    } else {
      setAddShpmntDtStmp();
    }
  }
  storeSet(ADDED_KEY, JSON.stringify(list));
}

/** Removes every entry that has the key of one of the given pairs. */
export function delShpmntsFromLocalStr(delShpments: readonly AddedShipment[]): void {
  const stored = getAddedShipments();
  if (!stored || stored.length === 0) return;
  const kept = stored.filter(
    (entry) => !delShpments.some((pair) => pair.proNum === entry.proNum && pair.shipType === entry.shipType),
  );
  storeSet(ADDED_KEY, JSON.stringify(kept));
}

// ---------------------------------------------------------------------------------------------
// Download merge

const entryKey = (entry: AddedShipment) => ({ PRONumber: entry.proNum, RouteType: entry.shipType });

/** Posted stops (accepted or pending) carry the driver's work; a new download keeps them. */
const carriesWork = (stop: RouteStop) => stop.UpdatedToDB === true || stop.UpdatedToDB === false;

/**
 * Merges a freshly downloaded route (the `d` of the route request) with the stored one and returns
 * it; the caller stores the result.
 *
 * - Same route (equal RouteIDs, both present): every stored stop that was posted, accepted or
 *   pending, takes the place of the served copy of the same stop, so the driver's work survives.
 * - Shipments the driver added today that the service does not list yet are appended from the
 *   stored route, and the route is then put into ETA order; entries the service now lists, or
 *   that the stored route no longer has, are dropped from the added-shipments list.
 * - Another route, no stored route, or a list of an earlier day: the list is emptied.
 * - Whatever the route: a pending stop (its post never reached the service) is never dropped. One
 *   the steps above did not keep takes the place of the served stop with its key, or, when the
 *   service does not list it, goes to the end of the stop list, so that the next sync posts it.
 * - Another route or day: no stop the office accepted keeps its photo or signature.
 */
export function addLocalShpmntsToRoute(routeData: RouteDocument): RouteDocument {
  const stored = readRoute().route;
  // Pending stops of another route (another RouteID, an earlier day) never take a served stop's
  // place: they go to the outbox, whole, and are posted as their own records. Those the outbox
  // kept for the route served now come back into it.
  const storedPending = Array.isArray(stored?.RouteStops) ? stored.RouteStops.filter((stop) => stop.UpdatedToDB === false) : [];
  const { stay, back } = sortPendingForRoute(storedPending, stored?.RouteID, routeData.RouteID);
  const leaving = new Set(storedPending.filter((stop) => !stay.includes(stop)));
  const pending = new PendingStops([...stay, ...back], stored);
  carryOver(stored, routeData, leaving);
  // In the served copy's place before the added stops are decided and sorted, as the next download
  // of the same route will find them there.
  pending.takeServedPlaces(routeData);
  reAddAdded(stored, routeData);
  pending.appendRest(routeData);
  if (!sameRoute(stored, routeData)) forgetAcceptedProofs(routeData);
  return routeData;
}

/** Both routes carry a RouteID, and it is the same. */
const sameRoute = (stored: RouteDocument | null, served: RouteDocument) =>
  !!stored && isPresent(stored.RouteID) && isPresent(served.RouteID) && stored.RouteID === served.RouteID;

/** Same route: the stored stops that were posted take the place of the served copies. */
function carryOver(stored: RouteDocument | null, served: RouteDocument, leaving: ReadonlySet<RouteStop>): void {
  if (stored && sameRoute(stored, served) && Array.isArray(stored.RouteStops) && Array.isArray(served.RouteStops)) {
    const servedStops = served.RouteStops;
    const carried = new Set<RouteStop>();
    for (const stop of stored.RouteStops) {
      if (!carriesWork(stop) || leaving.has(stop)) continue;
      const index = findStopIndex(servedStops, stop);
      // The first stored copy of a stop takes its place; a pending later copy goes to the end.
      if (index < 0 || carried.has(servedStops[index])) continue;
      servedStops[index] = stop;
      carried.add(stop);
    }
  }
}

/** Re-adds today's added stops that the service does not list yet, and keeps their list. */
function reAddAdded(stored: RouteDocument | null, served: RouteDocument): void {
  const added = getAddedShipments();
  if (!added || added.length === 0) return;

  const otherRoute = isPresent(stored?.RouteID) && isPresent(served.RouteID) && stored!.RouteID !== served.RouteID;
  if (!stored || otherRoute || !shmpmtAddedToday()) {
    addShpmntToLocalStr([]);
    return;
  }

  // A served route without a stop list gets one only for a stop re-added to it, so that a route
  // downloaded again without those entries comes out the same.
  const servedStops: RouteStop[] = Array.isArray(served.RouteStops) ? served.RouteStops : [];
  const storedStops = Array.isArray(stored.RouteStops) ? stored.RouteStops : [];
  const kept: AddedShipment[] = [];
  for (const entry of added) {
    const key = entryKey(entry);
    if (findStopIndex(servedStops, key) >= 0) continue;
    const index = findStopIndex(storedStops, key);
    if (index < 0) continue;
    if (!Array.isArray(served.RouteStops)) served.RouteStops = servedStops;
    servedStops.push(storedStops[index]);
    kept.push(entry);
  }

  // Only a route that gained or kept added stops is re-sorted: a download that dropped every entry
  // keeps the service's order, as the next download of the same route (with an empty list) will.
  if (kept.length > 0 && servedStops.length > 1) sortRouteStops(servedStops);
  addShpmntToLocalStr(kept);
}

/**
 * The stored pending stops, which every download keeps: in the place of the served copy of the
 * same stop, or at the end when the service does not list it (or lists it where another stored
 * copy of the stop already stands). The other stops keep their order.
 */
class PendingStops {
  private readonly pending: RouteStop[];
  private readonly storedStops: Set<RouteStop>;

  constructor(pending: RouteStop[], stored: RouteDocument | null) {
    const stops = Array.isArray(stored?.RouteStops) ? stored.RouteStops : [];
    this.pending = pending;
    this.storedStops = new Set(stops);
  }

  /** Each pending stop not in the served route yet takes the place of the served copy of it. */
  takeServedPlaces(served: RouteDocument): void {
    if (!Array.isArray(served.RouteStops)) return;
    const stops = served.RouteStops;
    for (const stop of this.pending) {
      if (stops.includes(stop)) continue;
      const index = findStopIndex(stops, stop);
      if (index >= 0 && !this.storedStops.has(stops[index])) stops[index] = stop;
    }
  }

  /** Every pending stop still left out goes to the end, in stored order. */
  appendRest(served: RouteDocument): void {
    const stops: RouteStop[] = Array.isArray(served.RouteStops) ? served.RouteStops : [];
    const rest = this.pending.filter((stop) => !stops.includes(stop));
    if (rest.length === 0) return;
    stops.push(...rest);
    served.RouteStops = stops;
  }
}

// ---------------------------------------------------------------------------------------------
// Route refresh merge

/**
 * Merges the stops of a refreshed route into the stored route and stores it: a served stop takes
 * the place of every stored stop with its key that was never posted; stored stops that were
 * posted (accepted or pending) stay as they are; served stops the phone does not have are
 * appended; stored stops the service does not list stay. The list is then put into ETA order.
 * Returns the stored route's new stop list.
 */
export function mergeRefreshedRoute(served: readonly unknown[]): RouteStop[] {
  const stored = readRoute().route ?? {};
  const stops: RouteStop[] = Array.isArray(stored.RouteStops) ? stored.RouteStops : [];
  // A list entry that is not a record holds no stop (the reply's reader keeps none, other callers may).
  for (const servedStop of served.filter(isRecord) as RouteStop[]) {
    let matched = false;
    for (let i = 0; i < stops.length; i++) {
      if (!sameKey(stops[i], servedStop)) continue;
      matched = true;
      if (!isPresent(stops[i].UpdatedToDB)) stops[i] = servedStop;
    }
    if (!matched) stops.push(servedStop);
  }
  sortRouteStops(stops);
  stored.RouteStops = stops;
  setRouteData(stored);
  return stops;
}

// ---------------------------------------------------------------------------------------------
// Write-back of posted stops: part of a stop's life (stopLife.ts), named here with the route's other rules

export { updateRouteData, updateRouteStops, type WriteBackOptions } from './stopLife';
