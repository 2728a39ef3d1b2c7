import { isPickup, isPresent, podDate, type RouteStop } from './records';
import { updateRouteStops } from './routeEngine';
import { forgetStoredProofs } from './retention';
import { callSaveShipment, errorTitle, isTrueText } from './service';
import { currentAppVersionName } from './settings';
import { RevaviZoredeVed } from '../shell/namespace';
import { getDeviceDesc, getDriverID, getErrorMsg, getLastCheckinTime, getStationID, getUUID, setErrorMsg, storeGet, storeRemove, storeSet } from './store';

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
  return stops.map((stop) => (times.has(stop) ? { ...stop, PODTime: times.get(stop) } : stop));
}

// Each post gets the next number; each stop key remembers the number of the post whose outcome was
// written last. A reply that comes back after a later post of the same stop was written (the driver
// posted the stop again meanwhile) leaves that newer record alone.
let lastPost = 0;
const writtenBy = new Map<string, number>();
const stopKey = (stop: RouteStop) => JSON.stringify([stop?.PRONumber ?? null, stop?.RouteType ?? null]);

function writeBack(post: number, stops: RouteStop[]): void {
  updateRouteStops(stops, { newer: (stored) => (writtenBy.get(stopKey(stored)) ?? 0) > post });
  for (const stop of stops) {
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

/**
 * While a post is under way its stops wait in the stored route as pending, so that the driver's
 * work outlives the app being stopped before the reply comes. Returns the undo for a refusal: the
 * stored route as it was before, unless something else has been stored since (the stops then stay
 * pending and the next sync tells the driver again).
 */
function keepWhilePosting(post: number, stops: RouteStop[]): () => void {
  const before = storeGet('objRouteData');
  const copies = stops.map((stop) => {
    const copy: RouteStop = { ...stop, UpdatedToDB: false };
    if (isPickup(copy)) copy.IsPickedUp = false;
    else copy.PODTime = '';
    return copy;
  });
  updateRouteStops(copies, { newer: (stored) => (writtenBy.get(stopKey(stored)) ?? 0) > post });
  const kept = storeGet('objRouteData');
  return () => {
    if (kept === before || storeGet('objRouteData') !== kept) return;
    if (before === null) storeRemove('objRouteData');
    else storeSet('objRouteData', before);
  };
}

/**
 * Posts the stops a screen has just finished (the screens pass a list holding their one stop).
 * `callbkError` gets the message when the service refused them, or when the post failed while a
 * message of the service stood in the message slot; `callbkAlways` is called once at the end of
 * every post, after `callbkError`, with the service's warning when it accepted with one, else
 * with the empty text. Returns at once.
 */
export function saveShipment(shipments: RouteStop[], callbkError: (message: string) => void, callbkAlways: (message: string) => void): void {
  for (const stop of shipments) {
    stamp(stop);
    // The check-in call already delivered this stop's check-in time.
    if (getLastCheckinTime(stop.PRONumber) !== '') stop.CheckinTime = '';
  }
  const post = ++lastPost;
  const undoKeep = keepWhilePosting(post, shipments);

  const notPosted = () => {
    const slot = getErrorMsg();
    markNotPosted(post, shipments);
    // The message the last call left still tells the driver why.
    if (slot !== '') callbkError(slot);
    callbkAlways('');
  };

  callSaveShipment(outgoing(shipments, null)).then((d) => {
    const reply = readReply(d);
    if (reply.kind === 'unreadable') return notPosted();
    if (reply.kind === 'refused') {
      undoKeep();
      setErrorMsg(reply.message);
      callbkError(reply.message);
      callbkAlways('');
      return;
    }
    markAccepted(post, shipments, null);
    setErrorMsg('');
    callbkAlways(reply.warning);
  }, notPosted);
}

/** What the pending sync needs of the route screen; the route screen's view model fits it. */
export interface PendingSyncScreen {
  popVisible: boolean;
  listSelectedItems: unknown[];
  /** Shows a message in the screen's popup (the route screen's message rule). */
  doRoutePopup(title: string, message: string, menuFlag: boolean): void;
  /** Downloads the route again and merges it into the stored one. */
  refreshRtStops(): void;
}

/**
 * Posts the route's pending stops together (Refresh/Sync with `endRoute` false, End Route with it
 * true). Accepted: the stops are processed; a sync then clears the selection, refreshes the route
 * and closes the popup, End Route closes the popup and opens the start screen as root. Refused or
 * not reached: the message shows on the route screen and the stops stay pending.
 */
export function savePendingShipments(screen: PendingSyncScreen, shipments: RouteStop[], endRoute: boolean): void {
  shipments.forEach(stamp);
  const post = ++lastPost;

  const notPosted = () => {
    markNotPosted(post, shipments);
    const slot = getErrorMsg();
    const message = slot !== '' ? slot : pendingSaveFailedMessage;
    screen.doRoutePopup(errorTitle(message, 'Error!'), message, false);
  };

  callSaveShipment(outgoing(shipments, '00')).then((d) => {
    const reply = readReply(d);
    if (reply.kind === 'unreadable') return notPosted();
    if (reply.kind === 'refused') {
      setErrorMsg(reply.message);
      screen.doRoutePopup(errorTitle(reply.message, 'Error!'), reply.message, false);
      return;
    }
    // An accepted attempt carries no PODInfo: "00" marks it attempted again.
    markAccepted(post, shipments, '00');
    setErrorMsg('');
    if (endRoute) {
      forgetStoredProofs();
      screen.popVisible = false;
      RevaviZoredeVed.app.navigate('start', { root: true });
    } else {
      screen.listSelectedItems = [];
      screen.refreshRtStops();
      screen.popVisible = false;
    }
  }, notPosted);
}
