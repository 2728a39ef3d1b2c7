import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
// Ionic's optional flex and display utility classes are left out: no screen uses them (import
// '@ionic/vue/css/flex-utils.css' or 'display.css' here when one does).
import '@ionic/vue/css/palettes/dark.always.css';
import './resources/theme.css';

import { usePlatform } from './platform';
import { createDevicePlatform } from './platform/device';
import { createDurableStore } from './platform/durable';
import { detachDurableStore, initStore, isStoreMemoryOnly, storageFullMessage, storeUnavailableMessage } from './core/store';
import { claimAppWindow } from './platform/windowLock';
import { showWindowBusy, showWindowTakenOver } from './shell/windowGate';
import { showNotice } from './shell/notice';
import { platform } from './platform';
import { RevaviZoredeVed } from './shell/namespace';
import { registerViews } from './views';
import { createAppRouter } from './shell/router';
import { deviceReady } from './shell/startup';
import App from './shell/App.vue';

async function startUp(): Promise<void> {
  // One window works at a time: the store is loaded once this one may work, so that it starts
  // from what another window wrote before it let go.
  const windowReady = claimAppWindow({
    whenBusy: showWindowBusy,
    whenTakenOver: async () => {
      await detachDurableStore();
      showWindowTakenOver();
    },
  });
  // The device bridge, the durable store and the first screen's code load side by side: none of
  // them needs another, and the screen is only mounted once all three are there.
  const platformReady = createDevicePlatform().then(usePlatform);
  const storeReady = windowReady.then(() =>
    initStore(
      createDurableStore(),
      () => platform.toast.show(storageFullMessage, 'error', 10000),
      () => undefined,
    ),
  );
  registerViews();
  const router = createAppRouter();
  // The same generic look on every device, whatever the real platform.
  const app = createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: false, swipeBackEnabled: false }).use(router);
  await Promise.all([platformReady, storeReady, router.isReady()]);

  RevaviZoredeVed.toolbarBGColor = '';
  app.mount('#app');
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
  const [global, { beforeStranding }] = await Promise.all([import('./core/global'), import('./views/shared/strandGuard')]);
  // An update installed over unsent stops could leave them behind: the driver is told first.
  global.setBeforeDownload((start) => beforeStranding('Send them before installing another version of the app.', 'Install anyway', start));
  // A route stored by an earlier version keeps its photos inside: split once, so later posts stay light.
  global.migrateStoredRoute();
  RevaviZoredeVed.global = global;
  (window as unknown as { RevaviZoredeVed: unknown }).RevaviZoredeVed = RevaviZoredeVed;
}

/** After the next frame, once the phone has a moment (at most half a second later). */
function whenIdle(): Promise<void> {
  const idle = (window as { requestIdleCallback?: (work: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  return new Promise((done) => requestAnimationFrame(() => (idle ? idle(() => done(), { timeout: 500 }) : setTimeout(done, 50))));
}

void startUp();
