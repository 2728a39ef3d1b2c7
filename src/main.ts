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
import { initStore, storageFullMessage } from './core/store';
import { platform } from './platform';
import { RevaviZoredeVed } from './shell/namespace';
import { registerViews } from './views';
import { createAppRouter } from './shell/router';
import { deviceReady } from './shell/startup';
import App from './shell/App.vue';

async function startUp(): Promise<void> {
  // The device bridge, the durable store and the first screen's code load side by side: none of
  // them needs another, and the screen is only mounted once all three are there.
  const platformReady = createDevicePlatform().then(usePlatform);
  const storeReady = initStore(createDurableStore(), () => platform.toast.show(storageFullMessage, 'error', 10000));
  registerViews();
  const router = createAppRouter();
  // The same generic look on every device, whatever the real platform.
  const app = createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: false, swipeBackEnabled: false }).use(router);
  await Promise.all([platformReady, storeReady, router.isReady()]);

  RevaviZoredeVed.toolbarBGColor = '';
  app.mount('#app');
  deviceReady();
  // The namespace is the app's one global: the shared module hangs on it. Its code loads once the
  // first screen is drawn and the phone is idle (the start screen does not wait for the rules of
  // the later ones); the namespace goes on the window once the module is there.
  await whenIdle();
  RevaviZoredeVed.global = await import('./core/global');
  (window as unknown as { RevaviZoredeVed: unknown }).RevaviZoredeVed = RevaviZoredeVed;
}

/** After the next frame, once the phone has a moment (at most half a second later). */
function whenIdle(): Promise<void> {
  const idle = (window as { requestIdleCallback?: (work: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  return new Promise((done) => requestAnimationFrame(() => (idle ? idle(() => done(), { timeout: 500 }) : setTimeout(done, 50))));
}

void startUp();
