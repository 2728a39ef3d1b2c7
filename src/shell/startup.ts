import { platform } from '../platform';
import { pushAppId } from '../core/settings';
import { RevaviZoredeVed } from './namespace';
import { closeTopLayer } from './backLayers';
import { keepFocusedBoxInView } from './keyboardView';

/**
 * Hardware back: first closes an open select sheet, dialog or message popup; otherwise back
 * processing, except at the root of the history, where the press is cancelled: the app neither
 * closes nor leaves the screen.
 */
export function handleHardwareBack(): void {
  if (closeTopLayer()) return;
  const app = RevaviZoredeVed.app;
  if (app.canGoBack()) app.back();
}

/**
 * A tapped notification: noted in the console by the names of its data's members only, since the
 * values (customers, stops, addresses) are no business of whoever reads the phone's log.
 */
export function notificationOpened(data: unknown): void {
  const names = typeof data === 'object' && data !== null ? Object.keys(data) : [];
  console.log('notificationOpenedCallback: ' + JSON.stringify(names));
}

/** Device ready: back button, the focused box above the keyboard, push client, iOS status bar. */
export function deviceReady(): void {
  platform.appEvents.onBackButton(handleHardwareBack);
  if (typeof window !== 'undefined') keepFocusedBoxInView(window);
  const push = platform.push;
  if (push && pushAppId) {
    try {
      push.init(pushAppId, notificationOpened);
    } catch {
      // A push client that cannot start changes nothing else.
    }
  }
  if (platform.realPlatform() === 'ios' && platform.statusBar) {
    void platform.statusBar.setOverlaysWebView(false).catch(() => undefined);
    void platform.statusBar.setBackgroundColor('#000000').catch(() => undefined);
  }
}
