import { Capacitor } from '@capacitor/core';
import { platform, usePlatform } from '../platform';
import { createDevicePlatform } from '../platform/device';
import { createDurableStore } from '../platform/durable';
import { claimAppWindow } from '../platform/windowLock';
import { detachDurableStore, initStore, keepUnsavedNow, retryRefusedWrites, storageFullMessage } from '../core/store';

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

// The page going away (a reload, the window closed, the app sent away) would abort a write under
// way: what has not landed is kept at once, and the next start applies it.
window.addEventListener('pagehide', () => void keepUnsavedNow());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') keepUnsavedNow();
});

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
  ),
);
