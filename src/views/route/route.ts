import { reactive } from 'vue';
import type { NavParams } from '../../shell/namespace';
import { RevaviZoredeVed } from '../../shell/namespace';
import { appToolbarBkColor } from '../../shell/shared';
import { createPopupState, hidePopup, noopMenuHandlers, okStartsDownload } from '../../shell/popup';
import { platform, type Platform } from '../../platform';
import { isPending, isPresent, type RouteStop } from '../../core/records';
import { mergeRefreshedRoute } from '../../core/routeEngine';
import { forgetStoredProofs } from '../../core/retention';
import { beingSentText, dayLines, openStopsWarning } from '../../core/routeList';
import { readRoute } from '../../core/storedRoute';
import { getJeopardyShpts } from '../../core/presentation';
import { savePendingShipments, stopsToSync, type PendingSyncScreen } from '../../core/save';
import { countUnderWay, onPostEnded } from '../../core/underWay';
import { shownViewModel } from '../../shell/shownScreen';
import { errorTitle } from '../../core/service';
import { requestRoute, type RouteReply } from '../../core/replies';
import { getErrorMsg, setErrorMsg, storeGet, STORE_KEY } from '../../core/store';
import { appUpdateRequired, downloadApp, getAppUpdateMsg, initAppInfo, setVersionMsgStatus, versionMsgShown } from '../../core/version';
import { addShipmentHandlers } from './addShipment';
import { openDetails, processHandlers } from './processSelected';
import { listEditHandlers } from './routeEdits';
import { openOutbox, strandTexts } from '../shared/strandGuard';
import { showNotice } from '../../shell/notice';
import { refusalMessage, shortNotice } from '../shared/postEnd';
import { carriedStops, unsentCount, unsentNow } from '../../core/outbox';
import { initialRouteState, routeMenu, routeMessage, routeTexts, showStops, type RouteViewModel } from './routeState';

export { routeTexts, legendRows, type RouteViewModel } from './routeState';

/**
 * The device's resume event is subscribed once per device bridge, by the first route screen shown;
 * each resume then refreshes through the route screen shown last, whichever screen shows now.
 */
let resumeSubscribedOn: Platform | null = null;
let resumeTarget: RouteViewModel | null = null;

function subscribeResume(vm: RouteViewModel): void {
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

/** The route screen as the pending sync sees it: the post's end clears the busy state. */
function syncScreen(vm: RouteViewModel): PendingSyncScreen {
  return {
    get popVisible() {
      return vm.popVisible;
    },
    set popVisible(visible: boolean) {
      vm.popVisible = visible;
    },
    get listSelectedItems() {
      return vm.listSelectedItems;
    },
    set listSelectedItems(stops: unknown[]) {
      vm.listSelectedItems = stops as RouteStop[];
    },
    doRoutePopup(title, message, menuFlag) {
      vm.syncBusy = false;
      vm.doRoutePopup(title, message.includes('App Locked') ? message : refusalMessage(message), menuFlag);
    },
    refreshRtStops(sent?: number) {
      vm.syncBusy = false;
      vm.refreshRtStops(sent);
    },
    endRoute() {
      vm.syncBusy = false;
      forgetStoredProofs();
      RevaviZoredeVed.app.navigate({ view: 'start', params: { routeEnded: 'true' } }, { root: true });
    },
  };
}

/** Shows the list as stored now (after a post, a sync or a merge elsewhere). */
function reloadStops(vm: RouteViewModel): void {
  const read = readRoute();
  if (read.state === 'ok') showStops(vm, read.stops);
}

/** Showing the screen: the stored list, the update offer or the jeopardy alert, the resume subscription. */
function useShowing(vm: RouteViewModel) {
  /** The stored route's text as the list showed it while the screen was coming into view. */
  let shownText: string | null = null;
  /** What viewShowing read from that text: viewShown reuses it while the text is unchanged. */
  let shownRead: ReturnType<typeof readRoute> | null = null;

  return {
    reloadStops() {
      reloadStops(vm);
    },

    viewShowing() {
      appToolbarBkColor();
      initAppInfo();
      vm.listSelectedItems = [];
      // The stored stops go straight into the list (rather than an empty list first): coming back
      // from a stop, the rows stay built and the list keeps its scroll position.
      shownText = storeGet(STORE_KEY.route);
      const read = readRoute();
      shownRead = read;
      if (read.state === 'ok') showStops(vm, read.stops);
      else {
        vm.listDataSource = [];
        vm.txtPending = '';
      }
    },

    viewShown() {
      const unchanged = shownText !== null && storeGet(STORE_KEY.route) === shownText;
      // The stored route is parsed once per showing when nothing wrote it in between.
      const read = unchanged && shownRead ? shownRead : readRoute();
      shownText = null;
      shownRead = null;
      if (read.state === 'error') {
        vm.txtNoData = routeTexts.loadFailed;
        return;
      }
      if (read.state === 'none') vm.txtNoData = routeTexts.noRoute;
      else {
        if (!unchanged) showStops(vm, read.stops);
        // An empty stop list has nothing more to load.
        if (read.stops.length === 0) vm.txtNoData = routeTexts.noStops;
      }

      let offer = false;
      if (appUpdateRequired() && versionMsgShown() === 'false') {
        setVersionMsgStatus('true');
        offer = true;
      }
      const jeopardy = getJeopardyShpts(read.state === 'ok' ? read.stops : undefined);
      // One popup: the jeopardy alert takes the offer's place.
      if (jeopardy !== '') routeMessage(vm, 'In-Jeopardy!', routeTexts.jeopardyIntro + jeopardy + '<br/>');
      else if (offer) routeMessage(vm, 'App Update!', getAppUpdateMsg());
      subscribeResume(vm);
      subscribePostEnd();
    },

    onItemClick(stop: RouteStop) {
      openDetails(stop);
    },

  };
}

/** The message popup with the route menu, and what its buttons open. */
function useRoutePopup(vm: RouteViewModel) {
  return {
    excShowMenu() {
      routeMenu(vm);
    },

    doRoutePopup(title: string, message: string, menuFlag: boolean) {
      // A post of the pending stops ended without a refresh: show what it left stored.
      reloadStops(vm);
      if (menuFlag) routeMenu(vm);
      else routeMessage(vm, title, message);
    },

    okOnClick() {
      hidePopup(vm);
      if (okStartsDownload('route', vm.popTitle)) downloadApp(false);
    },

    popCancelClick() {
      hidePopup(vm);
    },

    colorLegendOnClick() {
      hidePopup(vm);
      vm.showColorLegend = true;
    },

    outboxOnClick() {
      openOutbox();
    },

  };
}

/** Refresh/Sync: the pending stops posted first, then the route asked for and merged. */
function useRefresh(vm: RouteViewModel) {
  return {
    onResume() {
      setTimeout(() => vm.refreshRtStops(), 0);
    },

    refreshOnClick() {
      if (vm.syncBusy) return;
      const read = readRoute();
      if (read.state !== 'ok') {
        hidePopup(vm);
        return;
      }
      // Stops whose post is under way are left out: that post settles them.
      const pending = stopsToSync(read.stops.filter(isPending));
      // Stops kept from other routes go with the sync too.
      if (pending.length > 0 || stopsToSync(carriedStops()).length > 0) {
        // The menu stays open until the post has ended; an accepted post refreshes (save.ts).
        vm.syncBusy = true;
        if (savePendingShipments(syncScreen(vm), pending, false)) return;
        vm.syncBusy = false;
      }
      hidePopup(vm);
      vm.listSelectedItems = [];
      vm.refreshRtStops();
    },

    refreshRtStops(sent = 0) {
      // What a post just wrote shows at once; the merge follows when the service answers.
      reloadStops(vm);
      vm.refreshCount += 1;
      const done = () => (vm.refreshCount = Math.max(0, vm.refreshCount - 1));
      const failed = () => {
        done();
        const slot = getErrorMsg();
        // A sync that went through before the refresh failed says both.
        const before = sent > 0 ? `${sentText(sent)}<br/>` : '';
        routeMessage(vm, 'Error', before + (slot !== '' ? slot : routeTexts.refreshFailed));
      };
      const answered = (reply: RouteReply) => {
        if (reply.kind === 'unreadable') return failed();
        done();
        if (reply.kind === 'refused') {
          routeMessage(vm, errorTitle(reply.message, 'Error!'), reply.message);
          setErrorMsg(reply.message);
          return;
        }
        // A reply without a route document, or without a stop list, changes nothing.
        const stops = reply.data?.RouteStops;
        if (isPresent(stops)) {
          showStops(vm, mergeRefreshedRoute(stops));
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
    },

  };
}

/** End Route: asked first, the unsent stops sent, then the start screen. */
function useEndRoute(vm: RouteViewModel) {
  return {
    endRouteOnClick() {
      hidePopup(vm);
      if (vm.syncBusy) return;
      const read = readRoute();
      const sending = countUnderWay([...(read.state === 'ok' ? read.stops.filter(isPending) : []), ...carriedStops()]);
      if (sending > 0) {
        // The stop being sent may still come back unsent: the route ends once nothing is on its way.
        routeMessage(vm, 'End Route', endRouteWhileSending(sending));
        return;
      }
      // End Route asks first, with the day in a few words; unsent stops are told of with the way to the outbox.
      // The route was read just above: the unsent count comes from it.
      const unsent = unsentCount(read.state === 'ok' ? read.stops.filter(isPending) : []);
      const day = dayLines(read.state === 'ok' ? read.stops : [], unsent);
      const keep = { text: routeTexts.keepWorking, run: () => undefined, keep: true };
      const end = { text: routeTexts.endRouteTitle, run: () => vm.endRouteNow() };
      const extra = { list: day.lines, warning: day.open > 0 ? openStopsWarning(day.open) : undefined };
      if (unsent > 0) {
        showNotice(routeTexts.endRouteTitle, `${strandTexts.unsent(unsent)}<br/>${routeTexts.endRouteUnsent}`, [keep, { text: strandTexts.openOutbox, run: openOutbox }, { ...end, text: routeTexts.endRouteSend }], extra);
      } else {
        showNotice(routeTexts.endRouteTitle, routeTexts.endRouteAsk, [keep, end], extra);
      }
    },

    endRouteNow() {
      if (vm.syncBusy) return;
      const read = readRoute();
      const all = read.state === 'ok' ? read.stops.filter(isPending) : [];
      const sending = countUnderWay(all);
      if (sending > 0) {
        // The stop being sent may still come back unsent: the route ends once nothing is on its way.
        routeMessage(vm, 'End Route', endRouteWhileSending(sending));
        return;
      }
      const pending = stopsToSync(all);
      if (pending.length === 0 && unsentNow() === 0) {
        forgetStoredProofs();
        RevaviZoredeVed.app.navigate({ view: 'start', params: { routeEnded: 'true' } }, { root: true });
        return;
      }
      vm.syncBusy = true;
      if (!savePendingShipments(syncScreen(vm), pending, true)) vm.syncBusy = false;
    },
  };
}

/** View model of the route screen. */
export function route(params: NavParams): RouteViewModel {
  const vm = reactive({ ...initialRouteState(params), ...createPopupState('route'), ...noopMenuHandlers }) as RouteViewModel;
  const handlers = {
    ...useShowing(vm),
    ...useRoutePopup(vm),
    ...useRefresh(vm),
    ...useEndRoute(vm),
    ...listEditHandlers(vm),
    ...addShipmentHandlers(vm),
    ...processHandlers(vm),
  } satisfies Partial<RouteViewModel>;
  return Object.assign(vm, handlers);
}
