import { reactive, toRefs } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';
import { RevaviZoredeVed } from '../../shell/namespace';
import { appToolbarBkColor } from '../../shell/shared';
import { createPopupState, hidePopup, noopMenuHandlers, okStartsDownload, type PopupHost, type PopupState } from '../../shell/popup';
import { platform, type Platform } from '../../platform';
import { isPending, isPresent, type RouteStop } from '../../core/records';
import { mergeRefreshedRoute } from '../../core/routeEngine';
import { forgetStoredProofs } from '../../core/retention';
import { beingSentText, dayLines, openStopsWarning } from '../../core/routeList';
import { readRoute } from '../../core/storedRoute';
import { getJeopardyShpts } from '../../core/presentation';
import { jeopardyAlertDue, jeopardyTold } from '../../core/jeopardyTold';
import { savePendingShipments, stopsToSync, type PendingSyncScreen } from '../../core/save';
import { countUnderWay, onPostEnded } from '../../core/underWay';
import { shownViewModel } from '../../shell/shownScreen';
import { errorTitle, hasAppLocked } from '../../core/service';
import { requestRoute, type RouteReply } from '../../core/replies';
import { getErrorMsg, setErrorMsg, storeGet, STORE_KEY } from '../../core/store';
import { appUpdateRequired, downloadApp, getAppUpdateMsg, initAppInfo, setVersionMsgStatus, versionMsgShown } from '../../core/version';
import { addShipmentHandlers } from './addShipment';
import { openDetails, processHandlers } from './processSelected';
import { listEditHandlers } from './routeEdits';
import { openOutbox, strandTexts } from '../shared/strandGuard';
import { showNotice } from '../../shell/notice';
import { refusalMessage, shortNotice, whenNoticeRead } from '../shared/postEnd';
import { carriedStops, unsentCount, unsentNow } from '../../core/outbox';
import { useDayGlance } from './dayGlance';
import { displayChoiceHandlers } from './displayChoice';
import { createRouteList, routeMenu, routeMessage, routeTexts, showStops, type RouteList, type RouteScreen } from './routeState';

export { routeTexts, legendRows } from './routeState';

/** What the resume and a post's end ask of the route screen shown last. */
interface ResumeTarget {
  onResume(): void;
  /** Shows the stored stops again (a post ended while the screen shows). */
  reloadStops(): void;
}

/**
 * The device's resume event is subscribed once per device bridge, by the first route screen shown;
 * each resume then refreshes through the route screen shown last, whichever screen shows now.
 */
let resumeSubscribedOn: Platform | null = null;
let resumeTarget: ResumeTarget | null = null;

function subscribeResume(vm: ResumeTarget): void {
  resumeTarget = vm;
  if (resumeSubscribedOn === platform) return;
  resumeSubscribedOn = platform;
  platform.appEvents.onResume(() => resumeTarget?.onResume());
}

/** A post that ends while the route screen shows (the driver came back during it) shows its outcome in the list. */
let postEndSubscribed = false;
function subscribePostEnd(): void {
  if (postEndSubscribed) return;
  postEndSubscribed = true;
  onPostEnded(() => {
    const vm = resumeTarget;
    if (vm && shownViewModel()?.vm === vm) vm.reloadStops();
  });
}

/** How many stops a sync sent, in words. */
const sentText = (count: number) => (count === 1 ? '1 stop sent.' : `${count} stops sent.`);

/** End Route while a stop's post is under way: the route is not ended under it. */
export const endRouteWhileSending = (count: number) => `${beingSentText(count)}. End Route again once it has been sent.`;

/** Shows the list as stored now (after a post, a sync or a merge elsewhere). */
function reloadStops(list: RouteList): void {
  const read = readRoute();
  if (read.state === 'ok') showStops(list, read.stops);
}

/** The jeopardy list of the alert that shows now ('' while none shows). */
interface JeopardyAlert {
  list: string;
}

/**
 * Showing the screen: the stored list, the update offer or the jeopardy alert, the resume
 * subscription; `shown` gives the screen's view model, which the resume and a post's end reach.
 * The alert waits until the outcome notice of a post has gone, and shows only when its list holds
 * a stop the driver has not been told of (closed an alert listing it) in this run of the app.
 */
function useShowing(screen: RouteScreen, alert: JeopardyAlert, shown: () => ResumeTarget) {
  /** The stored route's text as the list showed it while the screen was coming into view. */
  let shownText: string | null = null;
  /** What viewShowing read from that text: viewShown reuses it while the text is unchanged. */
  let shownRead: ReturnType<typeof readRoute> | null = null;

  return {
    /** Shows the stored stops again (a post ended while the screen shows). */
    reloadStops() {
      reloadStops(screen);
    },

    viewShowing() {
      appToolbarBkColor();
      initAppInfo();
      screen.listSelectedItems = [];
      // The stored stops go straight into the list (rather than an empty list first): coming back
      // from a stop, the rows stay built and the list keeps its scroll position.
      shownText = storeGet(STORE_KEY.route);
      const read = readRoute();
      shownRead = read;
      if (read.state === 'ok') showStops(screen, read.stops);
      else {
        screen.listDataSource = [];
        screen.txtPending = '';
      }
    },

    viewShown() {
      const unchanged = shownText !== null && storeGet(STORE_KEY.route) === shownText;
      // The stored route is parsed once per showing when nothing wrote it in between.
      const read = unchanged && shownRead ? shownRead : readRoute();
      shownText = null;
      shownRead = null;
      if (read.state === 'error') {
        screen.txtNoData = routeTexts.loadFailed;
        return;
      }
      if (read.state === 'none') screen.txtNoData = routeTexts.noRoute;
      else {
        if (!unchanged) showStops(screen, read.stops);
        // An empty stop list has nothing more to load.
        if (read.stops.length === 0) screen.txtNoData = routeTexts.noStops;
      }

      const stops = read.state === 'ok' ? read.stops : undefined;
      const vm = shown();
      // The outcome of the post that brought the driver here is read first.
      whenNoticeRead(() => {
        // The driver left meanwhile, or opened the menu: the alert stays due for the next showing.
        const here = shownViewModel();
        if ((here && here.vm !== vm) || screen.popVisible) return;
        let offer = false;
        if (appUpdateRequired() && versionMsgShown() === 'false') {
          setVersionMsgStatus('true');
          offer = true;
        }
        const jeopardy = getJeopardyShpts(stops);
        // One popup: the jeopardy alert takes the offer's place.
        if (jeopardyAlertDue(jeopardy)) {
          alert.list = jeopardy;
          routeMessage(screen, 'In-Jeopardy!', routeTexts.jeopardyIntro + jeopardy + '<br/>');
          return;
        }
        // Stops that left the list are forgotten, to be told of again if they come back.
        jeopardyTold(jeopardy);
        if (offer) routeMessage(screen, 'App Update!', getAppUpdateMsg());
      });
      subscribeResume(vm);
      subscribePostEnd();
    },

    onItemClick(stop: RouteStop) {
      openDetails(stop);
    },
  };
}

/** The message popup with the route menu, what its buttons open, and the legend. */
function useRoutePopup(screen: RouteScreen, alert: JeopardyAlert) {
  const legend = reactive({ showColorLegend: false });

  /** Closing the jeopardy alert tells the driver of the stops it listed. */
  const closeAlert = () => {
    if (alert.list !== '' && screen.popTitle === 'In-Jeopardy!') jeopardyTold(alert.list);
    alert.list = '';
    hidePopup(screen);
  };

  return {
    ...toRefs(legend),

    excShowMenu() {
      routeMenu(screen);
    },

    /** A message in the route form (menuFlag: the route menu instead). */
    doRoutePopup(title: string, message: string, menuFlag: boolean) {
      // A post of the pending stops ended without a refresh: show what it left stored.
      reloadStops(screen);
      if (menuFlag) routeMenu(screen);
      else routeMessage(screen, title, message);
    },

    okOnClick() {
      closeAlert();
      if (okStartsDownload('route', screen.popTitle)) downloadApp(false);
    },

    popCancelClick() {
      hidePopup(screen);
    },

    /** The close control and the hardware back. */
    popCloseClick() {
      closeAlert();
    },

    colorLegendOnClick() {
      hidePopup(screen);
      legend.showColorLegend = true;
    },

    /** The pending line: opens the outbox. */
    outboxOnClick() {
      openOutbox();
    },
  };
}

type RoutePopup = ReturnType<typeof useRoutePopup>;

/** The route asked for again and merged into the stored one (pull, menu, resume, after a sync). */
function useRefresh(screen: RouteScreen) {
  /** Route requests on their way (pull, menu, resume). */
  const requests = reactive({ refreshCount: 0 });

  function refreshRtStops(sent = 0): void {
    // What a post just wrote shows at once; the merge follows when the service answers.
    reloadStops(screen);
    requests.refreshCount += 1;
    const done = () => (requests.refreshCount = Math.max(0, requests.refreshCount - 1));
    const failed = () => {
      done();
      const slot = getErrorMsg();
      // A sync that went through before the refresh failed says both.
      const before = sent > 0 ? `${sentText(sent)}<br/>` : '';
      routeMessage(screen, 'Error', before + (slot !== '' ? slot : routeTexts.refreshFailed));
    };
    const answered = (reply: RouteReply) => {
      if (reply.kind === 'unreadable') return failed();
      done();
      if (reply.kind === 'refused') {
        routeMessage(screen, errorTitle(reply.message, 'Error!'), reply.message);
        setErrorMsg(reply.message);
        return;
      }
      // A reply without a route document, or without a stop list, changes nothing.
      const stops = reply.data?.RouteStops;
      if (isPresent(stops)) {
        showStops(screen, mergeRefreshedRoute(stops));
        shortNotice(sent > 0 ? `${sentText(sent)} ${routeTexts.updated}` : routeTexts.updated);
      }
      setErrorMsg('');
    };
    let call: Promise<RouteReply>;
    try {
      call = requestRoute(true);
    } catch {
      failed();
      return;
    }
    call.then(answered, failed);
  }

  return {
    ...toRefs(requests),
    refreshRtStops,

    onResume() {
      setTimeout(() => refreshRtStops(), 0);
    },
  };
}

type Refresh = ReturnType<typeof useRefresh>;

/** Ends the route: the start screen opens as the new root. */
function closeRoute(): void {
  forgetStoredProofs();
  RevaviZoredeVed.app.navigate({ view: 'start', params: { routeEnded: 'true' } }, { root: true });
}

/**
 * The post of the pending stops (Refresh/Sync, End Route): while it is on its way the screen shows
 * it busy and takes no second one; its end clears that and refreshes, tells or ends the route.
 */
function usePendingSync(screen: RouteScreen, popup: Pick<RoutePopup, 'doRoutePopup'>, refresh: Pick<Refresh, 'refreshRtStops'>) {
  /** A post of the pending stops (Refresh/Sync or End Route) is on its way. */
  const sync = reactive({ syncBusy: false });

  /** The route screen as the pending sync sees it: the post's end clears the busy state. */
  const syncScreen: PendingSyncScreen = {
    get popVisible() {
      return screen.popVisible;
    },
    set popVisible(visible: boolean) {
      screen.popVisible = visible;
    },
    get listSelectedItems() {
      return screen.listSelectedItems;
    },
    set listSelectedItems(stops: unknown[]) {
      screen.listSelectedItems = stops as RouteStop[];
    },
    doRoutePopup(title, message, menuFlag) {
      sync.syncBusy = false;
      popup.doRoutePopup(title, hasAppLocked(message) ? message : refusalMessage(message), menuFlag);
    },
    refreshRtStops(sent?: number) {
      sync.syncBusy = false;
      refresh.refreshRtStops(sent);
    },
    endRoute() {
      sync.syncBusy = false;
      closeRoute();
    },
  };

  /** Posts the pending stops; false when nothing was posted (each is being posted already). */
  function post(pending: RouteStop[], endRouteAfter: boolean): boolean {
    sync.syncBusy = true;
    if (savePendingShipments(syncScreen, pending, endRouteAfter)) return true;
    sync.syncBusy = false;
    return false;
  }

  return {
    ...toRefs(sync),
    post,

    /** Refresh/Sync: the pending stops posted first, then the route asked for and merged. */
    refreshOnClick() {
      if (sync.syncBusy) return;
      const read = readRoute();
      if (read.state !== 'ok') {
        hidePopup(screen);
        return;
      }
      // Stops whose post is under way are left out: that post settles them.
      const pending = stopsToSync(read.stops.filter(isPending));
      // Stops kept from other routes go with the sync too.
      if (pending.length > 0 || stopsToSync(carriedStops()).length > 0) {
        // The menu stays open until the post has ended; an accepted post refreshes (save.ts).
        if (post(pending, false)) return;
      }
      hidePopup(screen);
      screen.listSelectedItems = [];
      refresh.refreshRtStops();
    },
  };
}

type PendingSync = ReturnType<typeof usePendingSync>;

/** End Route: asked first, the unsent stops sent, then the start screen. */
function useEndRoute(screen: PopupState, sync: Pick<PendingSync, 'syncBusy' | 'post'>) {
  function endRouteNow(): void {
    if (sync.syncBusy.value) return;
    const read = readRoute();
    const all = read.state === 'ok' ? read.stops.filter(isPending) : [];
    const sending = countUnderWay(all);
    if (sending > 0) {
      // The stop being sent may still come back unsent: the route ends once nothing is on its way.
      routeMessage(screen, 'End Route', endRouteWhileSending(sending));
      return;
    }
    const pending = stopsToSync(all);
    if (pending.length === 0 && unsentNow() === 0) {
      closeRoute();
      return;
    }
    sync.post(pending, true);
  }

  return {
    /** End Route itself, once the driver was told of unsent stops. */
    endRouteNow,

    endRouteOnClick() {
      hidePopup(screen);
      if (sync.syncBusy.value) return;
      const read = readRoute();
      const sending = countUnderWay([...(read.state === 'ok' ? read.stops.filter(isPending) : []), ...carriedStops()]);
      if (sending > 0) {
        // The stop being sent may still come back unsent: the route ends once nothing is on its way.
        routeMessage(screen, 'End Route', endRouteWhileSending(sending));
        return;
      }
      // End Route asks first, with the day in a few words; unsent stops are told of with the way to the outbox.
      // The route was read just above: the unsent count comes from it.
      const unsent = unsentCount(read.state === 'ok' ? read.stops.filter(isPending) : []);
      const day = dayLines(read.state === 'ok' ? read.stops : [], unsent);
      const keep = { text: routeTexts.keepWorking, run: () => undefined, keep: true };
      const end = { text: routeTexts.endRouteTitle, run: endRouteNow };
      const extra = { list: day.lines, warning: day.open > 0 ? openStopsWarning(day.open) : undefined };
      if (unsent > 0) {
        showNotice(routeTexts.endRouteTitle, `${strandTexts.unsent(unsent)}<br/>${routeTexts.endRouteUnsent}`, [keep, { text: strandTexts.openOutbox, run: openOutbox }, { ...end, text: routeTexts.endRouteSend }], extra);
      } else {
        showNotice(routeTexts.endRouteTitle, routeTexts.endRouteAsk, [keep, end], extra);
      }
    },
  };
}

/** View model of the route screen. */
export function route(params: NavParams) {
  const screen: RouteScreen = reactive({ ...createRouteList(), ...createPopupState('route') });
  const alert: JeopardyAlert = { list: '' };
  const popup = useRoutePopup(screen, alert);
  const refresh = useRefresh(screen);
  const { post, ...sync } = usePendingSync(screen, popup, refresh);
  const edits = listEditHandlers(screen);
  const process = processHandlers(screen);

  const vm = reactive({
    params,
    ...toRefs(screen),
    ...noopMenuHandlers,
    ...useShowing(screen, alert, (): ResumeTarget => vm),
    ...popup,
    ...refresh,
    ...sync,
    ...useEndRoute(screen, { syncBusy: sync.syncBusy, post }),
    ...edits,
    ...addShipmentHandlers(screen),
    ...process,
    // The day at a glance; its handlers take over the list edits' while only the open stops show.
    ...useDayGlance(screen, edits, process),
    ...displayChoiceHandlers(screen),
  });
  return vm satisfies ViewModelBase & PopupHost;
}

/** The route screen's view model, as its template, its parts and its tests see it. */
export type RouteViewModel = ReturnType<typeof route> & ViewModelBase;
