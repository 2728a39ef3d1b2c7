import { Capacitor } from '@capacitor/core';
import { ForegroundService, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import type { BackgroundModeService } from './types';

/** The notice Android shows while the app keeps running in the background. */
export const backgroundNotice = {
  id: 44,
  title: 'RevaviZoredeVed',
  body: 'Route in progress',
  // res/drawable of the Android project.
  smallIcon: 'ic_stat_route',
  serviceType: ServiceType.Location,
  silent: true,
};

/**
 * Background mode: on Android a foreground service (with its notice) keeps the route running while
 * the app is not on screen. Null where the plugin is missing (iOS has no such service); a desktop
 * browser gets an in-memory stand-in.
 */
export function createBackgroundMode(native: boolean): BackgroundModeService | null {
  let active = false;
  const defaults = () => ({ title: backgroundNotice.title, text: backgroundNotice.body, silent: backgroundNotice.silent, active });
  if (!native) {
    return {
      enable: () => void (active = true),
      disable: () => void (active = false),
      getDefaults: defaults,
    };
  }
  if (!Capacitor.isPluginAvailable('ForegroundService')) return null;
  return {
    enable() {
      active = true;
      // Refused without the position permission (Android 14 and later): background mode stays off.
      ForegroundService.startForegroundService(backgroundNotice).catch(() => (active = false));
    },
    disable() {
      active = false;
      ForegroundService.stopForegroundService().catch(() => undefined);
    },
    getDefaults: defaults,
  };
}
