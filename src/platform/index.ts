import type { Platform } from './types';
import { createFakePlatform } from './fakes';
import { createGoogleMapService } from './map';

export type * from './types';

/**
 * The device services in use. The phone build and the desktop browser install theirs at start
 * (src/main.ts); unit tests install fakes with `usePlatform`.
 */
export let platform: Platform = createFakePlatform().platform;

export function usePlatform(next: Platform): void {
  // The map widget is the same on every device: a platform without its own gets the provider's.
  platform = next.map === undefined ? Object.assign(next, { map: createGoogleMapService() }) : next;
}
