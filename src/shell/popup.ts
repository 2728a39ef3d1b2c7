/**
 * The message popup that the screens share. It has no state of its own: a hosting screen spreads
 * `createPopupState(screen)` (and `noopMenuHandlers` for the menus it does not offer) into its view
 * model, places `<Popup :vm="vm" />` in its template and fills the popup through the functions here.
 *
 * Two modes: a message (title, text, OK and optionally Cancel; with OK "Install" and Cancel it is
 * the install offer) and a menu (title "Menu" and one group of buttons).
 */

import { hasAppLocked } from '../core/appLocked';

export type PopupScreen =
  | 'start'
  | 'settings'
  | 'about'
  | 'route'
  | 'loadRtManifest'
  | 'pickupDetails'
  | 'deliveryDetails'
  | 'sdr'
  | 'ancillary'
  | 'checklist'
  | 'photo'
  | 'pod'
  | 'outbox';

/** The screens with a header "Menu". */
export type MenuScreen = 'route' | 'loadRtManifest' | 'pickupDetails' | 'deliveryDetails';

export interface PopupState {
  popTitle: string;
  /** Shown as HTML, but only its line breaks count: see sanitizePopupMessage. */
  popMessage: string;
  popVisible: boolean;
  /** Message mode: the message and the OK button show. */
  popGen: boolean;
  popOkBtnText: string;
  popShowCancelBtn: boolean;
  popRoute: boolean;
  popManifest: boolean;
  popPUD: boolean;
  popDelivery: boolean;
  /** Text of the route menu's first button. */
  reorderText: string;
  reOrderDisabled: boolean;
}

export interface MenuHandlers {
  reorderClick(): void;
  refreshOnClick(): void;
  showAddShpmntOnClick(): void;
  procSelOnClick(): void;
  delSelOnClick(): void;
  colorLegendOnClick(): void;
  endRouteOnClick(): void;
  sortETAOnClick(): void;
  sortPROnClick(): void;
  sortByChkdOnClick(): void;
  cmpltLoadingOnClick(): void;
  showMapOnClick(): void;
  checkInOnClick(): void;
  schdApmtMenuOnClick(): void;
}

/** What the popup binds to in the hosting screen's view model. */
export interface PopupHost extends PopupState, MenuHandlers {
  okOnClick(): void;
  popCancelClick(): void;
  /** The title bar's close control and the hardware back; without it they only hide the popup. */
  popCloseClick?(): void;
}

const noop = () => {};

/** The menu handlers of the screens that do not offer the menu; their buttons never show there. */
export const noopMenuHandlers: MenuHandlers = Object.freeze({
  reorderClick: noop,
  refreshOnClick: noop,
  showAddShpmntOnClick: noop,
  procSelOnClick: noop,
  delSelOnClick: noop,
  colorLegendOnClick: noop,
  endRouteOnClick: noop,
  sortETAOnClick: noop,
  sortPROnClick: noop,
  sortByChkdOnClick: noop,
  cmpltLoadingOnClick: noop,
  showMapOnClick: noop,
  checkInOnClick: noop,
  schdApmtMenuOnClick: noop,
});

type Initial = [title: string, message: string, gen: boolean, okText: string, cancel: boolean];

const initialValues: Record<PopupScreen, Initial> = {
  start: ['Driver Data', '', true, 'Ok', false],
  settings: ['App Update', '', true, 'Install', true],
  about: ['App Update', '', true, 'Install', true],
  route: ['Selections', 'Please select items for this action!<br/>', false, 'Ok', false],
  loadRtManifest: ['Route Manifest', 'All items must be selected to complete the process.', false, 'Ok', false],
  pickupDetails: ['Menu', '', false, 'Ok', false],
  deliveryDetails: ['Menu', '', false, 'Ok', false],
  sdr: ['Shortage/Damage/Refused', '.', false, 'Ok', false],
  ancillary: ['Error', '', true, 'Ok', false],
  checklist: ['Warning', '', true, 'Ok', false],
  photo: ['Camera', '', true, 'Ok', false],
  pod: ['Error', '', true, 'Ok', false],
  outbox: ['Outbox', '', true, 'Ok', false],
};

/** The popup properties as the screen starts with them, to spread into its view model. */
export function createPopupState(screen: PopupScreen): PopupState {
  const [popTitle, popMessage, popGen, popOkBtnText, popShowCancelBtn] = initialValues[screen];
  return {
    popTitle,
    popMessage,
    popVisible: false,
    popGen,
    popOkBtnText,
    popShowCancelBtn,
    popRoute: false,
    popManifest: false,
    popPUD: false,
    popDelivery: false,
    reorderText: screen === 'route' ? 'Enable Reorder' : '',
    reOrderDisabled: false,
  };
}

const BREAKS = '<br/><br/>';
const appUpdate = (title: string) => title.includes('App Update');
const appLocked = (title: string) => hasAppLocked(title);

interface MessageRule {
  /** Adds "<br/><br/>" to the message. */
  breaks: (message: string, options: ShowOptions) => boolean;
  /** What a show sets OK and Cancel to before anything else. */
  reset: 'ok' | 'install' | 'none';
  /** The show becomes the install offer (OK "Install", Cancel shown). */
  offer: (title: string, options: ShowOptions) => boolean;
  /** OK starts the app download. */
  download: (title: string, okText: string) => boolean;
}

const always = () => true;
const never = () => false;

const stopScreenRule: MessageRule = { breaks: always, reset: 'ok', offer: appLocked, download: appLocked };
const plainRule: MessageRule = { breaks: always, reset: 'none', offer: never, download: never };

const messageRules: Record<PopupScreen, MessageRule> = {
  route: {
    breaks: (message) => !message.includes('<br/>'),
    reset: 'ok',
    offer: (title) => appUpdate(title) || appLocked(title),
    download: (title) => appUpdate(title) || appLocked(title),
  },
  deliveryDetails: stopScreenRule,
  pickupDetails: stopScreenRule,
  ancillary: stopScreenRule,
  photo: stopScreenRule,
  pod: stopScreenRule,
  checklist: plainRule,
  sdr: plainRule,
  // Sends as the route's sync does: its messages are the sync's, the lock's OK installs.
  outbox: { breaks: (message) => !message.includes('<br/>'), reset: 'ok', offer: appLocked, download: appLocked },
  // Its messages carry their own breaks.
  loadRtManifest: { breaks: never, reset: 'none', offer: never, download: never },
  // Its OK and Cancel reset the buttons instead.
  start: { breaks: (_message, options) => options.breaks === true, reset: 'none', offer: appLocked, download: appLocked },
  // Only ever shows the update offer.
  settings: { breaks: never, reset: 'none', offer: always, download: always },
  about: {
    breaks: never,
    reset: 'install',
    offer: (_title, options) => options.offer !== false,
    download: (_title, okText) => !okText.includes('Ok'),
  },
};

export interface ShowOptions {
  /** start: append the line breaks (its route-download error messages). */
  breaks?: boolean;
  /** about: false for a result that offers nothing (OK "Ok", no Cancel). */
  offer?: boolean;
}

/**
 * Shows a message the way the screen does: resets the buttons where the screen does, leaves the
 * menus, applies the install-offer switch and the screen's line breaks, then makes it visible.
 * A show replaces whatever the popup showed before. The texts may come straight from an office
 * reply: what is no text shows as an empty one.
 */
export function showPopupMessage(vm: PopupState, screen: PopupScreen, title: unknown, message: unknown, options: ShowOptions = {}): void {
  const rule = messageRules[screen];
  const titleText = String(title ?? '');
  const messageText = String(message ?? '');
  if (rule.reset === 'ok') {
    vm.popOkBtnText = 'Ok';
    vm.popShowCancelBtn = false;
  } else if (rule.reset === 'install') {
    vm.popOkBtnText = 'Install';
    vm.popShowCancelBtn = true;
  }
  vm.popGen = true;
  vm.popRoute = false;
  vm.popManifest = false;
  vm.popPUD = false;
  vm.popDelivery = false;
  if (rule.offer(titleText, options)) {
    vm.popOkBtnText = 'Install';
    vm.popShowCancelBtn = true;
  } else if (screen === 'about') {
    vm.popOkBtnText = 'Ok';
    vm.popShowCancelBtn = false;
  }
  vm.popMessage = rule.breaks(messageText, options) ? messageText + BREAKS : messageText;
  vm.popTitle = titleText;
  vm.popVisible = true;
}

/** Whether OK of a message with this title starts the app download (about: by its OK text). */
export function okStartsDownload(screen: PopupScreen, title: unknown, okText: unknown = ''): boolean {
  return messageRules[screen].download(String(title ?? ''), String(okText ?? ''));
}

/** Opens the screen's menu (the header command "Menu"). */
export function showPopupMenu(vm: PopupState, screen: MenuScreen): void {
  if (screen !== 'loadRtManifest') {
    vm.popOkBtnText = 'Ok';
    vm.popShowCancelBtn = false;
  }
  vm.popGen = false;
  if (screen === 'route') vm.popRoute = true;
  else if (screen === 'loadRtManifest') vm.popManifest = true;
  else {
    vm.popPUD = true;
    if (screen === 'deliveryDetails') vm.popDelivery = true;
  }
  vm.popMessage = '';
  vm.popTitle = 'Menu';
  vm.popVisible = true;
}

export function hidePopup(vm: PopupState): void {
  vm.popVisible = false;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]);

/**
 * The message as safe HTML: line breaks ("<br/>", "<br>", "<br />", any case) stay line breaks,
 * everything else shows as the text it is. Messages carry texts from the service and from stops.
 */
export function sanitizePopupMessage(html: unknown): string {
  if (html === null || html === undefined) return '';
  return String(html)
    .split(/<br\s*\/?>/i)
    .map(escapeHtml)
    .join('<br/>');
}
