/*
 * Checks the shared popup's rules against plain state objects, without a component or a router.
 * Most tests build a state with `createPopupState`, let one or two show functions change it in
 * place, and compare the fields afterwards; the download and sanitizing tests only compare return
 * values. The message tests start from states left over by an earlier popup, because some screens
 * reset their buttons on a show and others keep them. Each state is built inside the test that
 * uses it, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  createPopupState,
  okStartsDownload,
  sanitizePopupMessage,
  showPopupMenu,
  showPopupMessage,
  type MenuScreen,
  type PopupScreen,
  type PopupState,
  type ShowOptions,
} from './popup';

/**
 * Spelled out here because popup.ts does not export its own constant: a change to the appended
 * breaks there fails these rows instead of passing along with it.
 */
const B = '<br/><br/>';

/** A popup that was left as an open install offer with a menu flag set, so every reset shows. */
function leftOver(screen: PopupScreen): PopupState {
  // The spread comes first so that the fields below it win. `popVisible` is not overridden and
  // stays false, so a show has to turn it on itself.
  return {
    ...createPopupState(screen),
    popTitle: 'Old',
    popMessage: 'old',
    popGen: false,
    popOkBtnText: 'Install',
    popShowCancelBtn: true,
    popRoute: true,
    popManifest: true,
    popPUD: true,
    popDelivery: true,
  };
}

/** Same, but with the plain buttons ("Ok", no Cancel). */
function leftPlain(screen: PopupScreen): PopupState {
  // Menu flags, old texts and `popGen: false` stay as in `leftOver`. Only the buttons differ, so
  // an "Install" found after a show from this state was set by that show.
  return { ...leftOver(screen), popOkBtnText: 'Ok', popShowCancelBtn: false };
}

interface Case {
  screen: PopupScreen;
  /**
   * A function rather than a ready state: `showPopupMessage` writes into the object it gets, so
   * rows sharing one would see each other's changes.
   */
  from: (screen: PopupScreen) => PopupState;
  title: string;
  message: string;
  options?: ShowOptions;
  ok: string;
  cancel: boolean;
  /**
   * The stored `popMessage`, with any breaks added but not yet escaped.
   */
  shown: string;
}

/**
 * The starting state usually holds the opposite of the expected buttons, so the row fails if the
 * rule does nothing. From `leftOver`, route's "Selections" must come back to "Ok" through its
 * reset. Where a screen resets nothing the old buttons must survive: sdr with "Warning" from
 * `leftOver` still expects "Install" and Cancel.
 */
const cases: Case[] = [
  // route: breaks only when the message has none; App Update / App Locked make the offer.
  { screen: 'route', from: leftOver, title: 'Selections', message: 'Nothing Selected!', ok: 'Ok', cancel: false, shown: 'Nothing Selected!' + B },
  { screen: 'route', from: leftPlain, title: 'App Update!', message: 'A new version is available!<br/><br/>', ok: 'Install', cancel: true, shown: 'A new version is available!<br/><br/>' },
  { screen: 'route', from: leftPlain, title: 'App Locked', message: 'Update now', ok: 'Install', cancel: true, shown: 'Update now' + B },
  { screen: 'route', from: leftOver, title: 'app update', message: 'x', ok: 'Ok', cancel: false, shown: 'x' + B },
  // stop screens: always breaks, reset, App Locked makes the offer (case-sensitive).
  ...(['pickupDetails', 'deliveryDetails', 'ancillary', 'photo', 'pod'] as const).flatMap((screen): Case[] => [
    { screen, from: leftPlain, title: 'App Locked', message: 'This version is App Locked.', ok: 'Install', cancel: true, shown: 'This version is App Locked.' + B },
    { screen, from: leftOver, title: 'Error!', message: 'Refused', ok: 'Ok', cancel: false, shown: 'Refused' + B },
    { screen, from: leftOver, title: 'app locked', message: 'x', ok: 'Ok', cancel: false, shown: 'x' + B },
    { screen, from: leftOver, title: 'App Update', message: 'x', ok: 'Ok', cancel: false, shown: 'x' + B },
  ]),
  // checklist, sdr: breaks, nothing reset, never an offer.
  ...(['checklist', 'sdr'] as const).flatMap((screen): Case[] => [
    { screen, from: leftPlain, title: 'App Locked', message: 'x', ok: 'Ok', cancel: false, shown: 'x' + B },
    { screen, from: leftOver, title: 'Warning', message: 'x', ok: 'Install', cancel: true, shown: 'x' + B },
  ]),
  // loadRtManifest: its messages carry their own breaks.
  { screen: 'loadRtManifest', from: leftPlain, title: 'App Locked', message: 'All items<br/>', ok: 'Ok', cancel: false, shown: 'All items<br/>' },
  // start: breaks only when the caller asks; no reset (a closed offer keeps "Install").
  { screen: 'start', from: leftPlain, title: 'Error!', message: 'Sorry!', options: { breaks: true }, ok: 'Ok', cancel: false, shown: 'Sorry!' + B },
  { screen: 'start', from: leftPlain, title: 'Driver Data', message: 'No route', ok: 'Ok', cancel: false, shown: 'No route' },
  { screen: 'start', from: leftOver, title: 'Driver Data', message: 'No route', ok: 'Install', cancel: true, shown: 'No route' },
  { screen: 'start', from: leftPlain, title: 'App Locked', message: 'Locked', options: { breaks: true }, ok: 'Install', cancel: true, shown: 'Locked' + B },
  // settings: always the offer, no breaks.
  { screen: 'settings', from: leftPlain, title: 'App Update', message: 'A new version<br/><br/>', ok: 'Install', cancel: true, shown: 'A new version<br/><br/>' },
  // about: the offer unless the result offers nothing; no breaks.
  { screen: 'about', from: leftPlain, title: 'App Update', message: 'Rollback', ok: 'Install', cancel: true, shown: 'Rollback' },
  { screen: 'about', from: leftOver, title: 'App Update', message: 'Current', options: { offer: false }, ok: 'Ok', cancel: false, shown: 'Current' },
];

describe('showing a message', () => {
  it.each(cases)('$screen, "$title" → OK $ok, Cancel $cancel', ({ screen, from, title, message, options, ok, cancel, shown }) => {
    const vm = from(screen);
    showPopupMessage(vm, screen, title, message, options);
    // `toMatchObject` compares just the fields listed, so `reorderText` and `reOrderDisabled` are
    // not checked here.
    expect(vm).toMatchObject({
      popTitle: title,
      popMessage: shown,
      popVisible: true,
      popGen: true,
      popOkBtnText: ok,
      popShowCancelBtn: cancel,
      popRoute: false,
      popManifest: false,
      popPUD: false,
      popDelivery: false,
    });
  });

  // Both shows use the same state. The first turns the buttons into the offer; the second resets
  // them to "Ok" before it tests the title, and "Error" does not bring the offer back.
  it('after an install offer on route, the next plain message is plain again', () => {
    const vm = createPopupState('route');
    showPopupMessage(vm, 'route', 'App Update!', 'new<br/>');
    showPopupMessage(vm, 'route', 'Error', 'Sorry! Failed to refresh the data. Please try again later.');
    expect([vm.popOkBtnText, vm.popShowCancelBtn]).toEqual(['Ok', false]);
  });

  it('does not throw on a message that is not a text', () => {
    const vm = createPopupState('pod');
    showPopupMessage(vm, 'pod', 'Error!', undefined);
    // `undefined` becomes an empty text, and pod adds its breaks to any message, so the two breaks
    // are all that remains.
    expect(vm.popMessage).toBe(B);
  });
});

// The title decides on most screens, the OK text only on about. So start with "Driver Data"
// expects false even though its button still reads "Install" from an earlier offer, while about
// gives true for "Install" and false for "Ok" under the same title.
describe('OK starts the app download', () => {
  it.each<[PopupScreen, string, string, boolean]>([
    ['route', 'App Update!', 'Install', true],
    ['route', 'App Locked', 'Install', true],
    ['route', 'Error', 'Ok', false],
    ['route', 'app update', 'Ok', false],
    ['pickupDetails', 'App Locked', 'Install', true],
    ['deliveryDetails', 'App Update', 'Ok', false],
    ['ancillary', 'App Locked', 'Install', true],
    ['photo', 'Error!', 'Ok', false],
    ['pod', 'App Locked', 'Install', true],
    ['start', 'App Locked', 'Install', true],
    ['start', 'Driver Data', 'Install', false],
    ['checklist', 'App Locked', 'Ok', false],
    ['sdr', 'App Locked', 'Ok', false],
    ['loadRtManifest', 'App Locked', 'Ok', false],
    ['settings', 'App Update', 'Install', true],
    ['about', 'App Update', 'Install', true],
    ['about', 'App Update', 'Ok', false],
  ])('%s, title "%s", OK "%s": %s', (screen, title, okText, expected) => {
    expect(okStartsDownload(screen, title, okText)).toBe(expected);
  });
});

describe('menus', () => {
  it.each<[MenuScreen, Partial<PopupState>]>([
    ['route', { popRoute: true, popManifest: false, popPUD: false, popDelivery: false, popOkBtnText: 'Ok', popShowCancelBtn: false }],
    ['pickupDetails', { popRoute: false, popManifest: false, popPUD: true, popDelivery: false, popOkBtnText: 'Ok', popShowCancelBtn: false }],
    ['deliveryDetails', { popRoute: false, popManifest: false, popPUD: true, popDelivery: true, popOkBtnText: 'Ok', popShowCancelBtn: false }],
    // The manifest screen leaves OK and Cancel as they are.
    ['loadRtManifest', { popRoute: false, popManifest: true, popPUD: false, popDelivery: false, popOkBtnText: 'Install', popShowCancelBtn: true }],
  ])('%s opens its menu', (screen, expected) => {
    // Starts in message mode with offer buttons, so the switch to the menu is visible in each
    // field. The menu flags must start false: `showPopupMenu` turns on its own group and clears no
    // other, which is what the false values in the rows rely on.
    const vm = { ...createPopupState(screen), popGen: true, popOkBtnText: 'Install', popShowCancelBtn: true, popMessage: 'old' };
    showPopupMenu(vm, screen);
    expect(vm).toMatchObject({ ...expected, popGen: false, popMessage: '', popTitle: 'Menu', popVisible: true });
  });

  // deliveryDetails opens two groups at once, `popPUD` and `popDelivery`, so both have to be
  // cleared by the message that follows.
  it('a message after the menu leaves menu mode', () => {
    const vm = createPopupState('deliveryDetails');
    showPopupMenu(vm, 'deliveryDetails');
    showPopupMessage(vm, 'deliveryDetails', 'Error!', 'Check-in failed');
    expect([vm.popGen, vm.popPUD, vm.popDelivery]).toEqual([true, false, false]);
  });
});

describe('sanitizing the message', () => {
  // The text is split at its line breaks first, then each piece is escaped and the pieces are
  // joined with "<br/>". A break with an attribute does not match the split pattern and is escaped
  // like other text. In the fourth row the split gives an empty piece, the img text and another
  // empty piece, so the breaks at both ends survive.
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<script>window.x=1</script>Refused', '&lt;script&gt;window.x=1&lt;/script&gt;Refused'],
    ['Line one<br/>Line two<br>three<br />four<BR/>five<Br >six', 'Line one<br/>Line two<br/>three<br/>four<br/>five<br/>six'],
    ['<br/><img src=x onerror="a()"><br/>', '<br/>&lt;img src=x onerror=&quot;a()&quot;&gt;<br/>'],
    ['<br onclick=a()>', '&lt;br onclick=a()&gt;'],
    ['<b>bold</b> & "quotes" \'too\'', '&lt;b&gt;bold&lt;/b&gt; &amp; &quot;quotes&quot; &#39;too&#39;'],
    ['PRO# 123 < 456 > 7', 'PRO# 123 &lt; 456 &gt; 7'],
    [null, ''],
    [undefined, ''],
  ])('%j', (input, expected) => {
    expect(sanitizePopupMessage(input)).toBe(expected);
  });
});
