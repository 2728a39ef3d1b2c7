import type { Platform } from './types';
import { createFakePlatform } from './fakes';

export type * from './types';

/**
 * The device services in use. The phone build and the desktop browser install theirs at start
 * (src/main.ts); unit tests install fakes with `usePlatform`.
 */
export let platform: Platform = createFakePlatform().platform;

export function usePlatform(next: Platform): void {
  platform = next;
}
