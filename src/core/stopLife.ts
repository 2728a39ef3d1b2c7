import { findStopIndex, isPickup, isPending, isPresent, podDate, sameKey, type RouteDocument, type RouteStop } from './records';
import { readRoute, readRouteAsStored, setRouteData } from './storedRoute';
import { beginPost, isUnderWay } from './underWay';
import { dropAside, isCarried, noteFinished, noteLastSend, lastSendOf, refusedWaiting, setAside, settle, updateCarried, withoutMark, type FinishStamp, type SendOutcome } from './outbox';

/**
 * A stop's life on this phone, from the route to the office having it: the one place that writes
 * a stop's state (`UpdatedToDB`, `PODTime`, `IsPickedUp`; the linter holds that), marks it under
 * way while it is posted, and keeps its outbox entry in step.
 *
 * - open: on the route, not finished (or finished and refused by the office on its first post: the
 *   work the driver entered is then kept aside in the outbox, see setAside);
 * - sending: finished, its post under way;
 * - waiting: finished, on the phone, not received by the office yet (pending);
 * - refused: waiting, and the office refused its last send;
 * - accepted: the office has it.
 *
 * A finished stop is written to the phone as waiting, together with its outbox entry, before its
 * post goes out; the outcome of the post then moves it on.
 */

export type StopLife = 'open' | 'sending' | 'waiting' | 'refused' | 'accepted';

/** Where the stop stands, by its record (and its outbox entry, for a refusal). */
export function lifeOf(stop: RouteStop): StopLife {
  if (isUnderWay(stop)) return 'sending';
  if (stop.UpdatedToDB === true) return 'accepted';
  if (!isPending(stop)) return 'open';
  const outcome = lastSendOf(stop)?.outcome;
  return outcome === 'refused' || outcome === 'locked' ? 'refused' : 'waiting';
}

/** Marks the stops as being posted; null when one of them already is (see beginPost). */
export const beginSending = beginPost;

// ---------------------------------------------------------------------------------------------
// The state fields

/** The copy of a finished stop that waits on the phone: not received, not picked up, no POD time. */
function asWaiting<T extends RouteStop>(stop: T): T {
  stop.UpdatedToDB = false;
  if (isPickup(stop)) stop.IsPickedUp = false;
  else stop.PODTime = '';
  return stop;
}

/** The POD time of a delivery the driver could not make. */
export const attemptedPodTime = '00';

/** A delivery the driver could not make: attempted ("00"). */
export function markAttempted(stop: RouteStop): void {
  stop.PODTime = attemptedPodTime;
}

/** The POD time an accepted delivery takes, or undefined when it keeps its own. */
function acceptedPodTime(stop: RouteStop, podTimeWithoutInfo: string | null): string | undefined {
  if (isPresent(stop.PODInfo)) return podDate(stop);
  return podTimeWithoutInfo ?? undefined;
}

/**
 * The deliveries of the list that were processed together with a main stop of the same list
 * (named in its ProNumsForMulti) and carry no proof of delivery of their own, each with that main
 * stop. Such a stop was delivered with the main stop, so it goes out and is kept with the main
 * stop's POD time, whatever the order of the list.
 */
export function settledTogether(stops: readonly RouteStop[]): Map<RouteStop, RouteStop> {
  const settled = new Map<RouteStop, RouteStop>();
  for (const main of stops) {
    if (isPickup(main) || !Array.isArray(main.ProNumsForMulti)) continue;
    for (const stop of stops) {
      if (stop === main || settled.has(stop) || isPresent(stop.PODInfo)) continue;
      if (stop.RouteType === main.RouteType && main.ProNumsForMulti.includes(stop.PRONumber)) settled.set(stop, main);
    }
  }
  return settled;
}

/** The POD time each settled stop takes from its main stop when the service accepts the list. */
function settledPodTimes(stops: readonly RouteStop[], podTimeWithoutInfo: string | null): Map<RouteStop, string | null | undefined> {
  const times = new Map<RouteStop, string | null | undefined>();
  for (const [stop, main] of settledTogether(stops)) times.set(stop, acceptedPodTime(main, podTimeWithoutInfo) ?? main.PODTime);
  return times;
}

/**
 * The list as it goes out: a settled stop carries its main stop's POD time; with
 * `podTimeWithoutInfo`, a delivery without a proof of delivery (an attempt) goes out with the POD
 * time it is kept with once accepted, as its first post sent it, so the office's record stays an
 * attempt.
 */
export function outgoing(stops: RouteStop[], podTimeWithoutInfo: string | null): RouteStop[] {
  const times = settledPodTimes(stops, podTimeWithoutInfo);
  return stops.map((stop) => {
    if (times.has(stop)) return withoutMark({ ...stop, PODTime: times.get(stop) });
    if (podTimeWithoutInfo !== null && !isPickup(stop) && !isPresent(stop.PODInfo)) return withoutMark({ ...stop, PODTime: podTimeWithoutInfo });
    return withoutMark(stop);
  });
}

const STATE_FIELDS = ['IsPickedUp', 'UpdatedToDB', 'PODTime'] as const;

/**
 * A stop processed together with `main` takes its state. A post that left the main stop's
 * UpdatedToDB as it was leaves the stop's own as it was too: a pending stop stays pending.
 */
function takeStateOf(stop: RouteStop, main: RouteStop): void {
  for (const field of STATE_FIELDS) {
    if (field === 'UpdatedToDB' && !isPresent(main.UpdatedToDB)) continue;
    if (main[field] === undefined) delete stop[field];
    else (stop as Record<string, unknown>)[field] = main[field];
  }
}

// ---------------------------------------------------------------------------------------------
// Write-back of posted stops into the stored route

export interface WriteBackOptions {
  /** The stored route as the caller has just read it (it is changed and stored): saves a second read. */
  from?: RouteDocument | null;
}

/**
 * Settles the stops processed together with `main` (its ProNumsForMulti) with its state. A stop the
 * service has already accepted is left alone unless the main stop was accepted too, and a stop
 * for which `ownRecord` holds is skipped: it is written back as its own record.
 */
function copyToMultiStops(stops: RouteStop[], main: RouteStop, ownRecord: (stop: RouteStop) => boolean): void {
  const others = main.ProNumsForMulti;
  if (!Array.isArray(others) || others.length === 0) return;
  const numbers = new Set<unknown>(others);
  stops.forEach((stop, i) => {
    if (!numbers.has(stop.PRONumber) || stop.RouteType !== main.RouteType) return;
    if (stop.UpdatedToDB === true && main.UpdatedToDB !== true) return;
    if (ownRecord(stop)) return;
    // A changed copy in its place: the stored stops read may be shared with the next read.
    const settled = { ...stop };
    takeStateOf(settled, main);
    stops[i] = settled;
  });
}

/**
 * Writes posted stops into the stored route, in order, with one read and one write of the stored
 * document: each replaces the first stored stop with its key, after settling the stops named in
 * its ProNumsForMulti that are not posted in the same list (those are written as posted, so the
 * outcome does not depend on the order of the list). A stop whose key the stored route no longer
 * has changes nothing, unless it is pending: work the service has never seen is appended rather
 * than dropped, into a new stop list (or a new route document, when none can be read) if need be.
 */
export function updateRouteStops(shpmnts: readonly RouteStop[], options: WriteBackOptions = {}): void {
  // The other stops' photos and signatures are neither read nor written again: only keys and states are looked at.
  const stored = (options.from !== undefined ? options.from : readRouteAsStored().route) ?? (shpmnts.some(isPending) ? {} : null);
  if (!stored) return;
  let stops = Array.isArray(stored.RouteStops) ? stored.RouteStops : null;
  const posted = (stop: RouteStop) => shpmnts.some((shpmnt) => sameKey(shpmnt, stop));
  let changed = false;
  for (const shpmnt of shpmnts) {
    const index = stops ? findStopIndex(stops, shpmnt) : -1;
    if (index < 0 && shpmnt.UpdatedToDB !== false) continue;
    if (!stops) stops = stored.RouteStops = [];
    copyToMultiStops(stops, shpmnt, posted);
    if (index >= 0) stops[index] = shpmnt;
    else stops.push(shpmnt);
    changed = true;
  }
  if (changed) setRouteData(stored);
}

/** Writes one posted stop into the stored route (see updateRouteStops). */
export function updateRouteData(shpmnt: RouteStop): void {
  updateRouteStops([shpmnt]);
}

/** Writes stops back: a stop carried from another route into its outbox entry, never into this route's list. */
function writeBack(stops: RouteStop[], options: WriteBackOptions = {}): void {
  const own = stops.filter((stop) => !isCarried(stop));
  for (const stop of stops) if (isCarried(stop)) updateCarried(stop);
  if (own.length > 0) updateRouteStops(own, options);
}

// ---------------------------------------------------------------------------------------------
// A stop's road through a post

type Key = Pick<RouteStop, 'PRONumber' | 'RouteType'>;

/** What was stored for each stop a post settles (its own and the ones it carries) before it was finished. */
export interface Finished {
  stops: RouteStop[];
  before: { key: Key; record: RouteStop | null }[];
}

/** The stored records of the stops a post settles, by key; null where none is stored. */
function storedRecords(stops: readonly RouteStop[], route: RouteDocument | null): Finished['before'] {
  const keys: Key[] = [];
  for (const stop of stops) {
    keys.push({ PRONumber: stop.PRONumber, RouteType: stop.RouteType });
    if (Array.isArray(stop.ProNumsForMulti)) for (const pro of stop.ProNumsForMulti) keys.push({ PRONumber: pro, RouteType: stop.RouteType });
  }
  const listed = Array.isArray(route?.RouteStops) ? route.RouteStops : [];
  return keys.map((key) => {
    const index = findStopIndex(listed, key);
    return { key, record: index >= 0 ? (JSON.parse(JSON.stringify(listed[index])) as RouteStop) : null };
  });
}

/**
 * The driver has finished these stops of the stored route (`route`, as just read) and their post is
 * about to go out: each gets its outbox entry (whose work it is) and waits in the stored route as
 * pending, in the same round of writes, so that the driver's work outlives the app being stopped
 * at any moment of the post. Work of the stop refused before and kept aside goes in the same
 * write: this finish carries the driver's work from now on. Returns what a refusal puts back.
 */
export function keepFinished(stops: RouteStop[], route: RouteDocument | null, stamp: FinishStamp): Finished {
  const before = storedRecords(stops, route);
  for (const stop of stops) {
    noteFinished(stop, stamp);
    dropAside(stop);
  }
  updateRouteStops(
    stops.map((stop) => asWaiting({ ...stop })),
    { from: route },
  );
  return { stops, before };
}

/**
 * The office has the stops: each is processed (a pickup picked up; a delivery with the POD time of
 * its proof of delivery, or `podTimeWithoutInfo`, or its own), written back, and leaves the
 * outbox (or stays there marked sent, to show the office's warning).
 */
export function sendAccepted(stops: RouteStop[], warning: string, podTimeWithoutInfo: string | null): void {
  const settled = settledPodTimes(stops, podTimeWithoutInfo);
  for (const stop of stops) {
    if (isPickup(stop)) {
      stop.IsPickedUp = true;
    } else if (settled.has(stop)) {
      stop.PODTime = settled.get(stop);
    } else {
      const pod = acceptedPodTime(stop, podTimeWithoutInfo);
      if (pod !== undefined) stop.PODTime = pod;
    }
    stop.UpdatedToDB = true;
  }
  writeBack(stops);
  settle(stops, warning);
}

/**
 * The post did not reach the office: the stops wait on the phone, whatever message stands in the
 * slot, so that the next sync posts them and no download replaces them.
 */
export function sendFailed(stops: RouteStop[], outcome: SendOutcome, message: string): void {
  for (const stop of stops) asWaiting(stop);
  writeBack(stops);
  noteLastSend(stops, outcome, message);
}

/** The office refused stops that were waiting already (a sync): they stay as they are, with its words. */
export function sendRefused(stops: readonly RouteStop[], message: string): void {
  noteLastSend(stops, message.includes('App Locked') ? 'locked' : 'refused', message);
}

/**
 * The office refused the first post of finished stops: each stop it settles returns to what was
 * stored for it before it was finished, by its key, whatever else was written meanwhile (a
 * refresh). A stop that was waiting before stays waiting, with its entry telling the refusal. One
 * that was open is open again, and the work the driver entered for it, the stop as it was posted
 * (with the stops processed together with it, named in it), is kept aside in the outbox in place
 * of its entry, with the office's words: the driver sends it again, works the stop again with it,
 * or discards it. All of it in one write.
 */
export function finishRefused(finished: Finished, message: string): void {
  const { before, stops } = finished;
  const route = readRoute().route;
  if (route && Array.isArray(route.RouteStops)) {
    let changed = false;
    for (const { key, record } of before) {
      const index = findStopIndex(route.RouteStops, key);
      if (index < 0) continue;
      if (record) route.RouteStops[index] = record;
      else route.RouteStops.splice(index, 1);
      changed = true;
    }
    if (changed) setRouteData(route);
  }
  const outcome = message.includes('App Locked') ? 'locked' : 'refused';
  for (const stop of stops) {
    const waitingBefore = before.some(({ key, record }) => record !== null && sameKey(key, stop) && isPending(record));
    if (waitingBefore) refusedWaiting(stop, outcome, message);
    else setAside(stop, outcome, message);
  }
}

/** How a refused first post left a stop: waiting as before, or open with its work kept aside. */
export function refusalLeft(finished: Finished, stop: RouteStop): 'waiting' | 'aside' {
  return finished.before.some(({ key, record }) => record !== null && sameKey(key, stop) && isPending(record)) ? 'waiting' : 'aside';
}
