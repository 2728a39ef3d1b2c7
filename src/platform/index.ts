import type { MapService, Platform } from './types';

export type * from './types';

/** Until a device's services are installed: a platform with none of them. */
const nothing = () => {
  throw new Error('No device services installed yet');
};
const none: Platform = {
  realPlatform: () => 'web',
  device: null,
  position: null,
  camera: null,
  scanner: null,
  statusBar: null,
  appEvents: { onBackButton: nothing, onResume: nothing, onPause: nothing },
  files: null,
  links: { openUrl: async () => nothing() },
  push: null,
  backgroundMode: null,
  toast: { show: nothing, hide: nothing },
  deviceInfo: null,
};

/** The map provider's code loads with the first map shown. */
const providerMap: MapService = {
  create: (container, options) => import('./map').then((m) => m.createGoogleMapService().create(container, options)),
};

/**
 * The device services in use. The phone build and the desktop browser install theirs at start
 * (src/main.ts); unit tests install fakes with `usePlatform` (installFakes.ts does so before
 * every test file).
 */
export let platform: Platform = none;

export function usePlatform(next: Platform): void {
  // The map widget is the same on every device: a platform without its own gets the provider's.
  platform = next.map === undefined ? Object.assign(next, { map: providerMap }) : next;
}
