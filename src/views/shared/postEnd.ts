import { errorTitle, hasAppLocked } from '../../core/service';
import { downloadApp } from '../../core/version';
import { RevaviZoredeVed } from '../../shell/namespace';
import { handedOnScreens } from '../../shell/launchGuard';
import { showNotice } from '../../shell/notice';
import { hidePopup, okStartsDownload, showPopupMessage, type PopupScreen, type PopupState } from '../../shell/popup';
import { shownViewModel } from '../../shell/shownScreen';
import { sameKey, type RouteStop } from '../../core/records';
import { lastPostOutcome } from '../../core/save';
import { outboxEntries } from '../../core/outbox';
import { platform } from '../../platform';

export const outcomeTexts = {
  sent: 'Sent to the office.',
  kept: 'Saved on this phone. It will be sent with Refresh/Sync.',
  notKept: "Not sent, and this phone could not save it. Keep the app open and use Refresh/Sync; if the phone's storage is full, free some space.",
} as const;

/**
 * Beside the office's own words when it refused a stop: what became of the driver's work and what
 * the driver does next. Each is said only of what the store holds once the refusal is written.
 */
export const refusalTexts = {
  /** Refused on its first post: the stop is open again, its work kept aside in the outbox. */
  aside:
    'The office refused this stop and does not have it. The stop is open again on the route; the work you entered for it is kept in the Outbox, to send again once the office has fixed it, or to work the stop again. What to do: call the office and read them this message.',
  /** Refused by the lock: the same, sent again once the app is updated. */
  lockedAside: 'The stop is open again on the route; the work you entered for it is kept in the Outbox, to send again once the app is updated.',
  /** A stop that was waiting already: it still waits, and the sync sends it. */
  waiting: 'What to do: call the office and read them this message. The stop stays on this phone, waiting to be sent: Refresh/Sync sends it again once the office has fixed it.',
  /** Refused while the phone could not store what the refusal left. */
  notKept:
    "The office refused this stop, and this phone could not save the work you entered for it: keep the app open and free some space. The stop is open again on the route. What to do: call the office and read them this message.",
} as const;

/** The refusal text of a first post refused, its work kept aside (the one most refusals get). */
export const refusalNextStep = refusalTexts.aside;

/** The office's words of a refusal, with a next step beside them. */
export function withNextStep(message: string, step: string = refusalNextStep): string {
  return `${message}<br/><br/>${step}`;
}

/** The message of the post of this stop, with what became of its work when the office refused it. */
export function postErrorText(stop: RouteStop, message: string): string {
  const locked = hasAppLocked(message);
  switch (lastPostOutcome(stop)) {
    case 'refused':
      return withNextStep(message, locked ? refusalTexts.lockedAside : refusalTexts.aside);
    case 'refusedWaiting':
      return locked ? message : withNextStep(message, refusalTexts.waiting);
    case 'refusedNotKept':
      return withNextStep(message, refusalTexts.notKept);
    default:
      return message;
  }
}

/** The message of a sync that the office refused (stops that wait, and stay waiting), with the next step beside it. */
export function refusalMessage(message: string): string {
  const refused = outboxEntries().some((entry) => !entry.aside && (entry.lastSend?.outcome === 'refused' || entry.lastSend?.outcome === 'locked') && entry.lastSend.message === message);
  return refused ? withNextStep(message, refusalTexts.waiting) : message;
}

/** How long a notice that needs no tap stays. */
export const shortNoticeMs = 3500;

/**
 * After a post that ended without a message: tells in a short notice whether the office has the
 * stop, or it waits on the phone (no connection). The notice belongs to `forView`, the screen the
 * driver is on once the post's end has moved them (the route, when it opens now).
 */
export function tellPostOutcome(stop: RouteStop, forView?: string): void {
  const outcome = lastPostOutcome(stop);
  if (outcome === 'notKept') shortNotice(outcomeTexts.notKept, 'warning', forView);
  else if (outcome === 'kept') shortNotice(outcomeTexts.kept, 'warning', forView);
  else shortNotice(outcomeTexts.sent, 'success', forView);
}

/** Ends the watch of the notice that shows now. */
let endNotice: (() => void) | null = null;

/** What waits for the notice that shows now to end (a popup that would cover it). */
let afterNotice: (() => void)[] = [];

/** Runs what waited once no notice shows (a notice that replaced the last one keeps it waiting). */
function flushAfterNotice(): void {
  if (endNotice) return;
  const waiting = afterNotice;
  afterNotice = [];
  for (const run of waiting) run();
}

/**
 * Runs `run` once the short notice that shows now has ended (at once when none shows), so that a
 * popup does not cover the outcome of a post before the driver has read it.
 */
export function whenNoticeRead(run: () => void): void {
  if (!endNotice) run();
  else afterNotice.push(run);
}

/**
 * A notice that needs no tap, for the screen that shows now (or `forView`, the one about to show):
 * it ends when another screen comes and never follows the driver there. A phone without toasts
 * still shows the outcome on the screen itself.
 */
export function shortNotice(message: string, kind: 'success' | 'warning' = 'success', forView: string | undefined = shownViewModel()?.view): void {
  try {
    platform.toast.show(message, kind, shortNoticeMs);
  } catch {
    // Nothing more to tell it with.
  }
  endNotice?.();
  if (!forView || typeof document === 'undefined') return;
  // The toolkit tells each page that it comes into view; the event does not bubble, so it is caught on its way down.
  const entering = (event: Event) => {
    if (!(event.target instanceof Element) || event.target.classList.contains(`view-${forView}`)) return;
    stop();
    platform.toast.hide();
  };
  const stop = () => {
    document.removeEventListener('ionViewWillEnter', entering, true);
    clearTimeout(timer);
    endNotice = null;
    // The screen that comes next is noted in the same turn: what waited finds it there.
    queueMicrotask(flushAfterNotice);
  };
  const timer = setTimeout(stop, shortNoticeMs);
  document.addEventListener('ionViewWillEnter', entering, true);
  endNotice = stop;
}

/** A screen whose post ends the stop; `navigatefromcallbk` says the post's end may open the route. */
export interface PostEndScreen extends PopupState {
  navigatefromcallbk: boolean;
  shipment: RouteStop;
}

/** Opens the route as the new root of navigation. */
export const openRoute = (): void => {
  RevaviZoredeVed.app.navigate('route', { root: true });
};

/**
 * Where the driver is when a post ends: still on the screen that posted; on another screen of the
 * same stop's road (back during the post, or the same road opened again); or somewhere else
 * (the route, the start screen, another stop), where the post's end moves nobody.
 */
export type PostEndPlace = 'poster' | 'sameStop' | 'elsewhere';

export function placeAtPostEnd(poster: object, stop: RouteStop): PostEndPlace {
  const shown = shownViewModel();
  // Before any screen is known to show (a view model used on its own), the poster is where the driver is.
  if (!shown) return 'poster';
  if (shown.vm === poster) return 'poster';
  const held = (shown.vm as { shipment?: RouteStop }).shipment;
  if (handedOnScreens.has(shown.view) && held && sameKey(held, stop)) return 'sameStop';
  return 'elsewhere';
}

/**
 * What a post's end does where the driver is not on the screen that posted. An accepted or kept
 * stop whose road the driver is still on closes that road (the route opens as root), so that its
 * buttons cannot post it again; a message of the post shows over whatever screen shows.
 * Returns true when it handled the end.
 */
export function endAwayFromPoster(poster: object, stop: RouteStop, message: { title: string; text: string } | null, leavesRoad: boolean): boolean {
  const place = placeAtPostEnd(poster, stop);
  if (place === 'poster') return false;
  if (message) showNotice(message.title, message.text);
  else if (leavesRoad) tellPostOutcome(stop, place === 'sameStop' ? 'route' : undefined);
  if (place === 'sameStop' && leavesRoad) openRoute();
  return true;
}

/**
 * The post and popup handlers of a screen whose post ends the stop: a refused post shows its
 * message and keeps the driver on the screen; an accepted one opens the route, after the warning
 * the service sent with it; OK of the lock message starts the download instead. Closing an outcome
 * message with the close control or the hardware back does what its OK does (Cancel, where the
 * message offers one). A post that ends after the driver left the screen moves nobody from where
 * they are (see endAwayFromPoster).
 */
export function postEndHandlers(screenVm: () => PostEndScreen, screen: PopupScreen, warningTitle: string) {
  return {
    saveError(message: string): void {
      const vm = screenVm();
      vm.navigatefromcallbk = false;
      const title = errorTitle(message, 'Error!');
      const text = postErrorText(vm.shipment, message);
      if (endAwayFromPoster(vm, vm.shipment, { title, text }, false)) return;
      showPopupMessage(vm, screen, title, text);
    },

    saveAlways(message: string): void {
      const vm = screenVm();
      if (!vm.navigatefromcallbk) return;
      const warning = message !== '' ? { title: warningTitle, text: message } : null;
      if (endAwayFromPoster(vm, vm.shipment, warning, true)) return;
      if (warning) showPopupMessage(vm, screen, warning.title, warning.text);
      else {
        tellPostOutcome(vm.shipment, 'route');
        openRoute();
      }
    },

    okOnClick(): void {
      const vm = screenVm();
      hidePopup(vm);
      if (okStartsDownload(screen, vm.popTitle)) downloadApp(false);
      else openRoute();
    },

    popCancelClick(): void {
      hidePopup(screenVm());
    },

    popCloseClick(): void {
      const vm = screenVm();
      if (vm.popShowCancelBtn) this.popCancelClick();
      else this.okOnClick();
    },
  };
}
