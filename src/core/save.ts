import { isPresent, type RouteStop } from './records';
import { errorTitle, hasAppLocked, TransportError } from './service';
import { requestSave, type SaveReply } from './replies';
import { getDriverID, getErrorMsg, getStationID, setErrorMsg, storeKept } from './store';
import { readRoute } from './storedRoute';
import { clearDraft } from './drafts';
import { isUnderWay, keyOf } from './underWay';
import { waitingStops, type SendOutcome } from './outbox';
import { firstPostBody, resendBody, stampAgain, stampFinished } from './postedStop';
import { attemptedPodTime, beginSending, finishRefused, keepFinished, refusalLeft, sendAccepted, sendFailed, sendRefused, settledTogether, type Finished } from './stopLife';

/**
 * Posting finished stops. A stop is done when the service has it; when the service cannot be
 * reached the stop stays on the phone as pending, in the outbox, and is posted again by
 * savePendingShipments: the route's Refresh/Sync and End Route, and the outbox screen's Send now.
 * What a post sends is built by postedStop.ts.
 */

export const pendingSaveFailedMessage = 'Sorry! Error while saving pending shipments. Please try again later.<br/><br/>';

/**
 * Beside the failure's message when End Route could not send the stops: the route is not ended,
 * and the stops are on the phone (said only once the store holds them) or only in the app.
 */
export const endRouteFailedTexts = {
  kept: 'Your stops are safe on this phone, waiting to be sent. The route stays open: use End Route or Refresh/Sync again once you have signal.',
  notKept: "The route stays open. This phone could not save your stops: keep the app open and use Refresh/Sync once you have signal; if the phone's storage is full, free some space.",
} as const;

/** The message of End Route that could not send, with what became of the stops and the route. */
export async function endRouteFailedMessage(message: string): Promise<string> {
  const note = (await storeKept()) === 'kept' ? endRouteFailedTexts.kept : endRouteFailedTexts.notKept;
  return message.endsWith('<br/>') ? message + note : `${message}<br/><br/>${note}`;
}

/** How a post that did not get through ended, for the outbox. */
function failureOutcome(error: unknown, slot: string): { outcome: SendOutcome; message: string } {
  if (hasAppLocked(slot)) return { outcome: 'locked', message: slot };
  if (error instanceof TransportError && error.kind === 'timeout') return { outcome: 'timeout', message: error.message };
  return { outcome: 'noConnection', message: slot };
}

/**
 * How the last post of each stop key ended, for the screen to tell the driver in words: accepted;
 * kept on the phone to be sent again; not kept (it did not reach the office and the phone could
 * not store it either: storage full, or a browser that keeps nothing); refused, the stop open
 * again and its work kept aside in the outbox (`refused`), or waiting as it was before
 * (`refusedWaiting`), or refused while the phone could not store what that left
 * (`refusedNotKept`).
 */
export type PostOutcome = 'accepted' | 'kept' | 'notKept' | 'refused' | 'refusedWaiting' | 'refusedNotKept';
const lastOutcomes = new Map<string, PostOutcome>();
const stopKey = (stop: Pick<RouteStop, 'PRONumber' | 'RouteType'>) => keyOf(stop.PRONumber, stop.RouteType);

/** How the last post of this stop ended on this phone; undefined before any. */
export function lastPostOutcome(stop: Pick<RouteStop, 'PRONumber' | 'RouteType'>): PostOutcome | undefined {
  return lastOutcomes.get(stopKey(stop));
}

function noteOutcome(stops: readonly RouteStop[], outcome: PostOutcome): void {
  for (const stop of stops) lastOutcomes.set(stopKey(stop), outcome);
}

/**
 * Posts the stops a screen has just finished (the screens pass a list holding their one stop).
 * `callbkError` gets the message when the service refused them, or when the post failed while a
 * message of the service stood in the message slot; `callbkAlways` is called once at the end of
 * every post, after `callbkError`, with the service's warning when it accepted with one, else
 * with the empty text. Returns at once: true when the post was started, false when a post of one
 * of the stops is still under way (nothing is sent then and no callback is called). That is the
 * guard of the screens that post: a second tap on a slow network, or the same button on a screen
 * shown again, posts nothing while the stop's post runs, from whichever screen or sync it started
 * (the screens show it busy by `isUnderWay`); the mark ends before `callbkAlways` runs, so a
 * screen may post again after a refusal.
 *
 * The stops are written to the phone as pending, with their outbox entries, before the request
 * leaves: a kill at any moment leaves them on the phone or at the office. When the phone cannot
 * keep them (storage full) the post still goes out, and a post that then fails tells so.
 */
export function saveShipment(shipments: RouteStop[], callbkError: (message: string) => void, callbkAlways: (message: string) => void): boolean {
  const endMark = beginSending(shipments);
  if (!endMark) return false;
  let finished: Finished;
  try {
    // The stored route is read once here: for the route the stops were finished on and for what
    // a refusal puts back.
    const route = readRoute().route;
    const routeId = route?.RouteID;
    // The route the stops were finished on travels with them, so that a later post files them there.
    stampFinished(shipments, routeId);
    const driverCode = getDriverID();
    finished = keepFinished(shipments, route, { routeId: isPresent(routeId) ? String(routeId) : null, driverCode, stationId: getStationID() });
    // The work in progress is the finished stop now: it goes in the same write as the pending copy.
    for (const stop of shipments) clearDraft(stop);
  } catch (error) {
    endMark();
    throw error;
  }

  const notPosted = async (error?: unknown) => {
    const slot = getErrorMsg();
    const failure = failureOutcome(error, slot);
    sendFailed(shipments, failure.outcome, failure.message);
    // Told only once it is true: the stop is on the phone's disk.
    noteOutcome(shipments, (await storeKept()) === 'kept' ? 'kept' : 'notKept');
    endMark();
    // The message the last call left still tells the driver why.
    if (slot !== '') callbkError(slot);
    callbkAlways('');
  };

  const send = async (): Promise<SaveReply> => {
    await storeKept();
    return requestSave(firstPostBody(shipments));
  };
  void send().then(async (reply) => {
    if (reply.kind === 'unreadable') return notPosted();
    if (reply.kind === 'refused') {
      finishRefused(finished, reply.message);
      setErrorMsg(reply.message);
      // Told only once it is true: the work kept aside (or the stop waiting) is on the phone's disk.
      const kept = (await storeKept()) === 'kept';
      for (const stop of shipments) lastOutcomes.set(stopKey(stop), !kept ? 'refusedNotKept' : refusalLeft(finished, stop) === 'waiting' ? 'refusedWaiting' : 'refused');
      endMark();
      callbkError(reply.message);
      callbkAlways('');
      return;
    }
    // The office has the stops: that is written before anything else happens.
    sendAccepted(shipments, reply.data.warning, null);
    noteOutcome(shipments, 'accepted');
    setErrorMsg('');
    endMark();
    callbkAlways(reply.data.warning);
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
  let reply: SaveReply;
  try {
    // What the phone holds of these stops is on its disk before they go (as far as it can be).
    await storeKept();
    reply = await requestSave(resendBody(stops));
  } catch (error) {
    return failedBatch(stops, error);
  }
  if (reply.kind === 'unreadable') return failedBatch(stops, undefined);
  if (reply.kind === 'refused') {
    setErrorMsg(reply.message);
    sendRefused(stops, reply.message);
    return { kind: 'refused', message: reply.message };
  }
  // An accepted attempt carries no PODInfo: "00" marks it attempted again. Written first; a
  // warning is not shown on the route, the outbox still tells it.
  sendAccepted(stops, reply.data.warning, attemptedPodTime);
  setErrorMsg('');
  return { kind: 'accepted' };
}

function failedBatch(stops: RouteStop[], error: unknown): BatchOutcome {
  const failure = failureOutcome(error, getErrorMsg());
  sendFailed(stops, failure.outcome, failure.message);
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
  if (groups.length === 1 || hasAppLocked(together.message)) {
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
 * Posts the stops waiting in the outbox (the route's and those kept from other routes, each as the
 * outbox holds it, in the route's order; `_shown`, what the screen lists as waiting, is not what
 * goes) for Refresh/Sync (`endRoute` false) or End Route (true), leaving out those whose post is
 * under way. Accepted: the stops are processed; a sync then clears the selection, refreshes the route and closes the popup,
 * End Route closes the popup and ends the route. Refused together, the stops go one by one (see
 * syncStops): the refused ones stay with the office's words, shown on the route screen, and a sync
 * still refreshes. Not reached: the message shows and the stops stay pending. Returns false when
 * nothing was posted (every stop is being posted already).
 */
export function savePendingShipments(screen: PendingSyncScreen, _shown: readonly RouteStop[], endRoute: boolean): boolean {
  const stops = stopsToSync(waitingStops());
  const endMark = stops.length > 0 ? beginSending(stops) : null;
  if (!endMark) return false;
  try {
    stampAgain(stops);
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
        // A lock says what to do itself; End Route otherwise says that nothing was ended.
        if (!endRoute || hasAppLocked(message)) screen.doRoutePopup(errorTitle(message, 'Error!'), message, false);
        else void endRouteFailedMessage(message).then((text) => screen.doRoutePopup(errorTitle(message, 'Error!'), text, false));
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
