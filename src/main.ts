// First: the store (and on a phone the device bridge) start loading while the rest is evaluated.
import { platformReady, startDeviceBridge, storeReady, whenStoreWaits } from './shell/earlyStart';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Ionic's optional utility classes are left out: no screen uses them (import
// '@ionic/vue/css/flex-utils.css', 'display.css' or 'padding.css' here when one does). The one
// padding class in use, the page frame's `ion-padding`, is in theme.css.
// The toolkit's dark palette under the class <html> carries from the first paint (index.html);
// the light one is the toolkit's own, made stronger in theme.css.
import '@ionic/vue/css/palettes/dark.class.css';
import './resources/theme.css';

import { isStoreMemoryOnly, storageFullAtStartMessage, storeHeldMessage, storeUnavailableMessage } from './core/store';
import { showNotice, withdrawNotice, type Notice } from './shell/notice';
import { RevaviZoredeVed } from './shell/namespace';
import { registerViews } from './views';
import { createAppRouter } from './shell/router';
import { deviceReady } from './shell/startup';
import { startedNow } from './shell/started';
import { loadFrameParts } from './shell/frameParts';
import { afterFirstScreenSettled, afterLargestPaint } from './shell/afterPaint';
import { showDisplayMode, storedDisplayMode } from './shell/displayMode';
import App from './shell/App.vue';

async function startUp(): Promise<void> {
  // A store that is there but cannot be read yet (full, or held by another page): the start screen
  // says why the app waits, until the store reads and the start goes on.
  let waiting: Notice | null = null;
  whenStoreWaits((why) => {
    if (waiting) withdrawNotice(waiting);
    waiting = why === null ? null : showNotice('Storage', why === 'full' ? storageFullAtStartMessage : storeHeldMessage);
  });
  // Once the store and the device bridge are there, what waits for them goes on (src/shell/started.ts).
  // The driver's display choice is applied the moment the stored values are in memory.
  void storeReady.then(() => showDisplayMode(storedDisplayMode()));
  const started = Promise.all([platformReady, storeReady]).then(startedNow);
  registerViews();
  const router = createAppRouter();
  // The same generic look on every device, whatever the real platform. Swipe back stays off (the
  // build leaves the outlet's gesture out: vite.config.ts).
  const app = createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: false, swipeBackEnabled: false }).use(router);
  await router.isReady();
  // The start screen's code is part of this bundle, and it reads nothing stored while it is drawn:
  // it is mounted at once, while the store and the device bridge (started by earlyStart) load, and
  // its own work waits for them (src/shell/started.ts). Any other first screen waits for them.
  // The frame's elements (frameParts.ts) are there before any other first screen is mounted.
  if (router.currentRoute.value.name !== 'start') await Promise.all([started, loadFrameParts()]);
  RevaviZoredeVed.toolbarBGColor = '';
  app.mount('#app');
  // The device bridge's code on the web, and the frame's elements (drawn plain till then), load
  // once the start screen has shown for a moment (or the driver touches it): nothing of them is
  // asked for before its buttons are seen, on a slow load too. The elements take over in place
  // once the screen's largest paint is recorded.
  afterFirstScreenSettled(() => {
    startDeviceBridge();
    afterLargestPaint(() => void loadFrameParts());
  });
  await started;
  deviceReady();
  if (isStoreMemoryOnly()) {
    showNotice('Storage', storeUnavailableMessage);
    // Nothing is kept once the page goes: the browser asks before it closes or reloads.
    window.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    });
  }
  // The namespace is the app's one global: the shared module hangs on it. Its code loads once the
  // first screen is drawn and the phone is idle (the start screen does not wait for the rules of
  // the later ones); the namespace goes on the window once the module is there.
  await whenIdle();
  const [global, { beforeStranding }] = await Promise.all([import('./core/global'), import('./views/shared/strandGuard'), import('./resources/daylight-screens.css')]);
  // An update installed over unsent stops could leave them behind: the driver is told first.
  global.setBeforeDownload((start) => beforeStranding('Send them before installing another version of the app.', 'Install anyway', start));
  // A route stored by an earlier version keeps its photos inside: split once, so later posts stay light.
  global.migrateStoredRoute();
  RevaviZoredeVed.global = global;
  RevaviZoredeVed.showDisplayMode = showDisplayMode;
  (window as unknown as { RevaviZoredeVed: unknown }).RevaviZoredeVed = RevaviZoredeVed;
}

/** After the next frame, once the phone has a moment (at most half a second later). */
function whenIdle(): Promise<void> {
  const idle = (window as { requestIdleCallback?: (work: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  return new Promise((done) => requestAnimationFrame(() => (idle ? idle(() => done(), { timeout: 500 }) : setTimeout(done, 50))));
}

void startUp();
