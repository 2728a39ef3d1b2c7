import { Capacitor } from '@capacitor/core';
import { platform, usePlatform } from '../platform';
import { createDevicePlatform } from '../platform/device';
import { createDurableStore } from '../platform/durable';
import { claimAppWindow } from '../platform/windowLock';
import { detachDurableStore, initStore, keepUnsavedNow, releaseDurableStore, resumeDurableStore, retryRefusedWrites, storageFullMessage, type StoreWait } from '../core/store';

/**
 * The start-up's waits: the window claim, the stored values and the device bridge. The first two
 * start when this module is evaluated, the first of the start-up's imports, so that the browser
 * opens the store while the rest of the app's code is still being evaluated; on a phone the device
 * bridge starts then too, on the web once the first screen asks for it (startDeviceBridge).
 * `src/main.ts` mounts any first screen but the start screen once both promises have settled.
 */

let bridgeWanted: () => void = () => undefined;
const bridgeAsked = new Promise<void>((ask) => (bridgeWanted = ask));

/**
 * Starts installing the device services where they wait (src/main.ts): on the web their code for
 * the device's details loads once the start screen's first frame is on the screen, which needs
 * none of it, and at once for any other first screen (src/shell/router.ts).
 */
export function startDeviceBridge(): void {
  bridgeWanted();
}

/** The device services, installed: on a phone at once (the bridge answers from the app itself). */
export const platformReady: Promise<void> = (Capacitor.isNativePlatform() ? Promise.resolve() : bridgeAsked).then(createDevicePlatform).then(usePlatform);

// The page going away (a reload, the window closed) would abort a write under way: what has not
// landed is kept at once, and the next start applies it. The page may instead be kept frozen in
// the browser's back/forward cache, where a write caught under way would hold the store for the
// next page of the app: the store lets go of it first.
window.addEventListener('pagehide', releaseDurableStore);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') keepUnsavedNow();
});
// A page brought back from that cache holds what the store had when it left, and has let go of the
// store: it starts anew from what is stored now.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) window.location.reload();
});
// A page frozen in the background (a desktop browser's tab) lets go of the store the same way, and
// takes it up again when it runs again: it held the window's lock all along.
document.addEventListener('freeze', releaseDurableStore);
document.addEventListener('resume', resumeDurableStore);

/** Why the start waits for the store, told by the start-up (src/main.ts) once it can show it. */
let waitingFor: ((why: StoreWait | null) => void) | null = null;
const waitsTold: (StoreWait | null)[] = [];
export function whenStoreWaits(tell: (why: StoreWait | null) => void): void {
  waitingFor = tell;
  for (const why of waitsTold.splice(0)) tell(why);
}

// Back in the foreground, space may have been freed: what the store refused is tried again at once.
void platformReady.then(() => platform.appEvents.onResume(retryRefusedWrites));

/** What a second window shows, loaded only when there is one. */
const windowGate = () => import('./windowGate');

// One window works at a time: the store is loaded once this one may work, so that it starts
// from what another window wrote before it let go.
const windowReady = claimAppWindow({
  whenBusy: (continueHere) => void windowGate().then((gate) => gate.showWindowBusy(continueHere)),
  whenTakenOver: async () => {
    await detachDurableStore();
    (await windowGate()).showWindowTakenOver();
  },
});

// The database opens beside the claim (opening it reads nothing); its values are read once this
// window may work.
const durable = createDurableStore();

/** Every stored value in memory (or the store found unusable: the app runs from memory). */
export const storeReady: Promise<void> = windowReady.then(() =>
  initStore(
    durable,
    // A refusal while loading can come before the device services are there: the toast waits for them.
    () => void platformReady.then(() => platform.toast.show(storageFullMessage, 'error', 10000)),
    () => undefined,
    undefined,
    (why) => (waitingFor ? waitingFor(why) : waitsTold.push(why)),
  ),
);
