import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.revavizoredeved.driver',
  appName: 'RevaviZoredeVed',
  webDir: 'dist',
  plugins: {
    // The app's pages come from the phone while the services are on the carrier's hosts: the
    // requests go through the phone's own HTTP stack, which the web view's cross-origin rules do
    // not apply to (fetch is carried over to it on phones; desktop browsers keep their own).
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: false, backgroundColor: '#000000' },
    // The keyboard shrinks the whole web view: the page keeps the focused box in view above it.
    Keyboard: { resize: KeyboardResize.Native },
  },
};

export default config;
