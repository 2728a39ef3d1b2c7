import { findStopIndex, isPickup, isPresent, podDate, sameKey, type RouteDocument, type RouteStop } from './records';
import { updateRouteStops } from './routeEngine';
import { callSaveShipment, errorTitle, isTrueText } from './service';
import { currentAppVersionName } from './settings';
import { getDeviceDesc, getDriverID, getErrorMsg, getLastCheckinTime, getStationID, getUUID, setErrorMsg } from './store';
import { readRoute, setRouteData } from './storedRoute';
import { beginPost, isUnderWay } from './underWay';
import { TransportError } from './service';
import { CARRIED_MARK, carriedStops, forgetFinish, isCarried, noteFinished, noteLastSend, settle, updateCarried, withoutMark, type SendOutcome } from './outbox';

/**
 * Posting finished stops. A stop is done when the service has it; when the service cannot be
 * reached the stop stays on the phone as pending and is posted again by the route screen's sync.
 */

export const pendingSaveFailedMessage = 'Sorry! Error while saving pending shipments. Please try again later.<br/><br/>';

type Reply = { kind: 'accepted'; warning: string } | { kind: 'refused'; message: string } | { kind: 'unreadable' };

/**
 * Reads the reply of a post. Accepted: null, "true" in any case, or a text containing "Warning".
 * Refused: any other text. Anything else is no answer the app can read, and is handled like a
 * post that did not reach the service, so the stops are not lost.
 */
function readReply(d: unknown): Reply {
  if (!isPresent(d)) return { kind: 'accepted', warning: '' };
  if (typeof d !== 'string') return { kind: 'unreadable' };
  if (isTrueText(d)) return { kind: 'accepted', warning: '' };
  if (d.includes('Warning')) return { kind: 'accepted', warning: d };
  return { kind: 'refused', message: d };
}

/** Who posted: driver, station, app version, device. */
function stamp(stop: RouteStop): void {
  stop.DriverCode = getDriverID();
  stop.StationId = getStationID();
  stop.AppInfo = [currentAppVersionName, getUUID(), getDeviceDesc()];
}

/**
 * A stop sent again by a sync goes out as the work of the driver who finished it: the driver and
 * station it was stamped with then stay, whoever is registered now; the app version and device
 * are those that send it.
 */
function stampAgain(stop: RouteStop): void {
  if (!isPresent(stop.DriverCode)) stop.DriverCode = getDriverID();
  if (!isPresent(stop.StationId)) stop.StationId = getStationID();
  // A stop kept from another route goes out as the work of that route: the office files it there.
  const ownRoute = isCarried(stop) ? stop[CARRIED_MARK] : null;
  if (!isPresent(stop.RouteID) && isPresent(ownRoute)) stop.RouteID = ownRoute;
  stop.AppInfo = [currentAppVersionName, getUUID(), getDeviceDesc()];
}

/** How a post that did not get through ended, for the outbox. */
function failureOutcome(error: unknown, slot: string): { outcome: SendOutcome; message: string } {
  if (slot.includes('App Locked')) return { outcome: 'locked', message: slot };
  if (error instanceof TransportError && error.kind === 'timeout') return { outcome: 'timeout', message: error.message };
  return { outcome: 'noConnection', message: slot };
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
function settledTogether(stops: readonly RouteStop[]): Map<RouteStop, RouteStop> {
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

/** The list as it goes out: a settled stop carries its main stop's POD time. */
function outgoing(stops: RouteStop[], podTimeWithoutInfo: string | null): RouteStop[] {
  const times = settledPodTimes(stops, podTimeWithoutInfo);
  return stops.map((stop) => {
    if (times.has(stop)) return withoutMark({ ...stop, PODTime: times.get(stop) });
    // A delivery without a proof of delivery (an attempt) goes out with the POD time it is kept
    // with once accepted, as its first post sent it: the office's record stays an attempt.
    if (podTimeWithoutInfo !== null && !isPickup(stop) && !isPresent(stop.PODInfo)) return withoutMark({ ...stop, PODTime: podTimeWithoutInfo });
    return withoutMark(stop);
  });
}

/** How the last post of each stop key ended, for the screen to tell the driver in words. */
export type PostOutcome = 'accepted' | 'kept' | 'refused';
const lastOutcomes = new Map<string, PostOutcome>();

/** How the last post of this stop ended on this phone; undefined before any. */
export function lastPostOutcome(stop: Pick<RouteStop, 'PRONumber' | 'RouteType'>): PostOutcome | undefined {
  return lastOutcomes.get(stopKey(stop as RouteStop));
}

function noteOutcome(stops: readonly RouteStop[], outcome: PostOutcome): void {
  for (const stop of stops) lastOutcomes.set(stopKey(stop), outcome);
}

// Each post gets the next number; each stop key remembers the number of the post whose outcome was
// written last. A reply that comes back after a later post of the same stop was written (the driver
// posted the stop again meanwhile) leaves that newer record alone.
let lastPost = 0;
const writtenBy = new Map<string, number>();
const stopKey = (stop: RouteStop) => JSON.stringify([stop?.PRONumber ?? null, stop?.RouteType ?? null]);

function writeBack(post: number, stops: RouteStop[]): void {
  // A stop carried from another route is kept in the outbox, never in this route's list.
  const own = stops.filter((stop) => !isCarried(stop));
  for (const stop of stops) if (isCarried(stop)) updateCarried(stop);
  if (own.length > 0) updateRouteStops(own, { newer: (stored) => (writtenBy.get(stopKey(stored)) ?? 0) > post });
  for (const stop of own) {
    const key = stopKey(stop);
    if ((writtenBy.get(key) ?? 0) < post) writtenBy.set(key, post);
  }
}

/** Marks the stops accepted by the service and writes them into the stored route. */
function markAccepted(post: number, stops: RouteStop[], podTimeWithoutInfo: string | null): void {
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
  writeBack(post, stops);
}

/**
 * The post did not reach the service: the stops are pending, whatever message stands in the slot,
 * so that the next sync posts them and no download replaces them.
 */
function markNotPosted(post: number, stops: RouteStop[]): void {
  for (const stop of stops) {
    stop.UpdatedToDB = false;
    if (isPickup(stop)) stop.IsPickedUp = false;
    else stop.PODTime = '';
  }
  writeBack(post, stops);
}

/** The stored records of the stops a post settles (its own and the ones it carries), by key; null where none is stored. */
function storedRecords(stops: readonly RouteStop[], route: RouteDocument | null): { key: Pick<RouteStop, 'PRONumber' | 'RouteType'>; record: RouteStop | null }[] {
  const keys: Pick<RouteStop, 'PRONumber' | 'RouteType'>[] = [];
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
 * While a post is under way its stops wait in the stored route as pending, so that the driver's
 * work outlives the app being stopped before the reply comes. Returns the undo for a refusal: each
 * stop the post settles returns to what was stored for it before, by its key, whatever else was
 * written meanwhile (a refresh, another post); a stop that a later post has written since is left alone.
 */
function keepWhilePosting(post: number, stops: RouteStop[], route: RouteDocument | null): { undo: () => void; pendingBefore: (stop: RouteStop) => boolean } {
  const before = storedRecords(stops, route);
  const pendingBefore = (stop: RouteStop) => before.some(({ key, record }) => record !== null && sameKey(key, stop) && record.UpdatedToDB === false);
  const copies = stops.map((stop) => {
    const copy: RouteStop = { ...stop, UpdatedToDB: false };
    if (isPickup(copy)) copy.IsPickedUp = false;
    else copy.PODTime = '';
    return copy;
  });
  // The route read for the records above is the one written: one read of the stored route for the whole start of a post.
  updateRouteStops(copies, { newer: (stored) => (writtenBy.get(stopKey(stored)) ?? 0) > post, from: route });
  const undo = () => {
    const route = readRoute().route;
    if (!route || !Array.isArray(route.RouteStops)) return;
    let changed = false;
    for (const { key, record } of before) {
      if ((writtenBy.get(stopKey(key as RouteStop)) ?? 0) > post) continue;
      const index = findStopIndex(route.RouteStops, key);
      if (index < 0) continue;
      if (record) route.RouteStops[index] = record;
      else route.RouteStops.splice(index, 1);
      changed = true;
    }
    if (changed) setRouteData(route);
  };
  return { undo, pendingBefore };
}

/**
 * Posts the stops a screen has just finished (the screens pass a list holding their one stop).
 * `callbkError` gets the message when the service refused them, or when the post failed while a
 * message of the service stood in the message slot; `callbkAlways` is called once at the end of
 * every post, after `callbkError`, with the service's warning when it accepted with one, else
 * with the empty text. Returns at once: true when the post went out, false when a post of one of
 * the stops is still under way (nothing is sent then and no callback is called).
 */
export function saveShipment(shipments: RouteStop[], callbkError: (message: string) => void, callbkAlways: (message: string) => void): boolean {
  const endMark = beginPost(shipments);
  if (!endMark) return false;
  let post: number;
  let kept: ReturnType<typeof keepWhilePosting>;
  try {
    // The stored route is read once here: for the route the stops were finished on and for what
    // a refusal puts back.
    const route = readRoute().route;
    const routeId = route?.RouteID;
    for (const stop of shipments) {
      stamp(stop);
      // The route the stop was finished on travels with it, so that a later post files it there.
      if (!isPresent(stop.RouteID) && isPresent(routeId)) stop.RouteID = routeId;
      // The check-in call already delivered this stop's check-in time.
      if (getLastCheckinTime(stop.PRONumber) !== '') stop.CheckinTime = '';
      noteFinished(stop, { routeId: isPresent(routeId) ? String(routeId) : null, driverCode: stop.DriverCode ?? null, stationId: stop.StationId ?? null });
    }
    post = ++lastPost;
    kept = keepWhilePosting(post, shipments, route);
  } catch (error) {
    endMark();
    throw error;
  }

  const notPosted = (error?: unknown) => {
    const slot = getErrorMsg();
    markNotPosted(post, shipments);
    const failure = failureOutcome(error, slot);
    noteLastSend(shipments, failure.outcome, failure.message);
    noteOutcome(shipments, 'kept');
    endMark();
    // The message the last call left still tells the driver why.
    if (slot !== '') callbkError(slot);
    callbkAlways('');
  };

  let request: Promise<unknown>;
  try {
    request = callSaveShipment(outgoing(shipments, null));
  } catch {
    request = Promise.reject(new Error('not sent'));
  }
  request.then((d) => {
    const reply = readReply(d);
    if (reply.kind === 'unreadable') return notPosted();
    if (reply.kind === 'refused') {
      kept.undo();
      for (const stop of shipments) forgetFinish(stop, kept.pendingBefore(stop), reply.message);
      noteOutcome(shipments, 'refused');
      setErrorMsg(reply.message);
      endMark();
      callbkError(reply.message);
      callbkAlways('');
      return;
    }
    // The office has the stops: that is written before anything else happens.
    markAccepted(post, shipments, null);
    settle(shipments, reply.warning);
    noteOutcome(shipments, 'accepted');
    setErrorMsg('');
    endMark();
    callbkAlways(reply.warning);
  }, notPosted);
  return true;
}

/** What the pending sync needs of the route screen; the route screen's view model fits it. */
export interface PendingSyncScreen {
  popVisible: boolean;
  listSelectedItems: unknown[];
  /** Shows a message in the screen's popup (the route screen's message rule). */
  doRoutePopup(title: string, message: string, menuFlag: boolean): void;
  /** Downloads the route again and merges it into the stored one; `sent` stops went out just before. */
  refreshRtStops(sent?: number): void;
  /** Ends the route: the start screen opens as the new root. */
  endRoute(): void;
}

/** The pending stops that a sync may post now: those whose post is not under way already. */
export function stopsToSync(shipments: readonly RouteStop[]): RouteStop[] {
  return shipments.filter((stop) => !isUnderWay(stop));
}

type BatchOutcome = { kind: 'accepted' } | { kind: 'refused'; message: string } | { kind: 'failed'; error: unknown };

/** One post of a sync: the outcome is written (and the outbox told) before it is returned. */
async function postBatch(stops: RouteStop[]): Promise<BatchOutcome> {
  const post = ++lastPost;
  let d: unknown;
  try {
    // A stop processed together with a main stop of this post, with no proof of delivery of its
    // own, is settled by the main stop's post (its ProNumsForMulti), as when the main stop went
    // out online: it is not sent a second time as a record of its own.
    const settled = settledTogether(stops);
    d = await callSaveShipment(outgoing(stops, '00').filter((_stop, i) => !settled.has(stops[i])));
  } catch (error) {
    return failedBatch(post, stops, error);
  }
  const reply = readReply(d);
  if (reply.kind === 'unreadable') return failedBatch(post, stops, undefined);
  if (reply.kind === 'refused') {
    setErrorMsg(reply.message);
    noteLastSend(stops, reply.message.includes('App Locked') ? 'locked' : 'refused', reply.message);
    return { kind: 'refused', message: reply.message };
  }
  // An accepted attempt carries no PODInfo: "00" marks it attempted again. Written first.
  markAccepted(post, stops, '00');
  // Not shown on the route; the outbox still tells it.
  settle(stops, reply.warning);
  setErrorMsg('');
  return { kind: 'accepted' };
}

function failedBatch(post: number, stops: RouteStop[], error: unknown): BatchOutcome {
  markNotPosted(post, stops);
  const failure = failureOutcome(error, getErrorMsg());
  noteLastSend(stops, failure.outcome, failure.message);
  return { kind: 'failed', error };
}

/** The stops of a sync in groups that go out together: a main stop with the stops it settles, every other stop alone. */
function postGroups(stops: readonly RouteStop[]): RouteStop[][] {
  const settled = settledTogether(stops);
  const groups: RouteStop[][] = [];
  for (const stop of stops) {
    if (settled.has(stop)) continue;
    groups.push([stop, ...stops.filter((other) => settled.get(other) === stop)]);
  }
  return groups;
}

/** What a sync left: the stops the office refused (each with its words), and a post that did not get through. */
interface SyncResult {
  sent: number;
  refused: { stop: RouteStop; message: string }[];
  failed: boolean;
}

/**
 * Posts the stops together; when the office refuses them together and they are more than one
 * (one bad stop refuses the whole post), each goes again on its own, within the same sync, so that
 * the others are settled and only the refused ones stay. A lock refuses every stop alike: it is not
 * split. A post that does not get through ends the sync there.
 */
async function syncStops(stops: RouteStop[]): Promise<SyncResult> {
  const together = await postBatch(stops);
  if (together.kind === 'accepted') return { sent: stops.length, refused: [], failed: false };
  if (together.kind === 'failed') return { sent: 0, refused: [], failed: true };
  const groups = postGroups(stops);
  if (groups.length === 1 || together.message.includes('App Locked')) {
    return { sent: 0, refused: stops.map((stop) => ({ stop, message: together.message })), failed: false };
  }
  const result: SyncResult = { sent: 0, refused: [], failed: false };
  for (const group of groups) {
    const alone = await postBatch(group);
    if (alone.kind === 'accepted') result.sent += group.length;
    else if (alone.kind === 'refused') for (const stop of group) result.refused.push({ stop, message: alone.message });
    else {
      result.failed = true;
      break;
    }
  }
  return result;
}

/** The message of a sync that the office refused in part: how many went, and each refused stop with the office's words. */
export function refusedStopsMessage(result: { sent: number; refused: { stop: RouteStop; message: string }[] }): string {
  const lines = result.refused.map(({ stop, message }) => `${stop.PRONumber}: ${message}`);
  const sent = result.sent === 1 ? '1 stop was sent.' : `${result.sent} stops were sent.`;
  const refused = result.refused.length === 1 ? '1 stop was not accepted by the office:' : `${result.refused.length} stops were not accepted by the office:`;
  return `${sent}<br/>${refused}<br/>${lines.join('<br/>')}`;
}

/**
 * Posts the route's pending stops (and the stops kept from other routes) for Refresh/Sync
 * (`endRoute` false) or End Route (true), leaving out those whose post is under way. Accepted: the
 * stops are processed; a sync then clears the selection, refreshes the route and closes the popup,
 * End Route closes the popup and ends the route. Refused together, the stops go one by one (see
 * syncStops): the refused ones stay with the office's words, shown on the route screen, and a sync
 * still refreshes. Not reached: the message shows and the stops stay pending. Returns false when
 * nothing was posted (every stop is being posted already).
 */
export function savePendingShipments(screen: PendingSyncScreen, shipments: RouteStop[], endRoute: boolean): boolean {
  const stops = stopsToSync([...shipments, ...carriedStops()]);
  const endMark = stops.length > 0 ? beginPost(stops) : null;
  if (!endMark) return false;
  try {
    stops.forEach(stampAgain);
  } catch (error) {
    endMark();
    throw error;
  }

  void syncStops(stops).then(
    (result) => {
      endMark();
      if (result.failed) {
        const slot = getErrorMsg();
        const message = slot !== '' ? slot : pendingSaveFailedMessage;
        screen.doRoutePopup(errorTitle(message, 'Error!'), message, false);
        return;
      }
      if (result.refused.length > 0) {
        // Nothing went and the office said one thing of every stop: its words alone.
        const oneAnswer = result.sent === 0 && result.refused.every(({ message }) => message === result.refused[0].message);
        const message = oneAnswer ? result.refused[0].message : refusedStopsMessage(result);
        if (!endRoute && result.sent > 0) {
          screen.listSelectedItems = [];
          screen.refreshRtStops(result.sent);
        }
        screen.doRoutePopup(errorTitle(message, 'Error!'), message, false);
        return;
      }
      if (endRoute) {
        screen.popVisible = false;
        screen.endRoute();
      } else {
        screen.listSelectedItems = [];
        screen.refreshRtStops(result.sent);
        screen.popVisible = false;
      }
    },
    () => {
      // Nothing of a sync throws; should it, the stops stay as stored and the driver may sync again.
      endMark();
      screen.doRoutePopup('Error!', pendingSaveFailedMessage, false);
    },
  );
  return true;
}
