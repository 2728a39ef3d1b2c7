import { reactive } from 'vue';
import type { RouteStop } from './records';

/**
 * The stops whose post is under way. The guard against a second post belongs to the stop, not to
 * the screen that started it: while a stop (or a stop carried with it) is being posted, no screen,
 * no sync and no End Route posts it again, whichever screens were left or opened meanwhile.
 * Reactive, so that a button bound to it shows busy on every screen of the stop.
 */

const underWay = reactive(new Map<string, number>());
const listeners = new Set<() => void>();

/** The key of a stop (or of one it carries): its PRO number and route type. */
export const keyOf = (pro: unknown, type: unknown) => JSON.stringify([pro ?? null, type ?? null]);

/** The keys a post of the stop settles: its own and those of the stops it carries. */
export function postKeys(stop: Pick<RouteStop, 'PRONumber' | 'RouteType' | 'ProNumsForMulti'>): string[] {
  const keys = [keyOf(stop.PRONumber, stop.RouteType)];
  if (Array.isArray(stop.ProNumsForMulti)) for (const pro of stop.ProNumsForMulti) keys.push(keyOf(pro, stop.RouteType));
  return keys;
}

/** Whether a post of this stop, or of a stop that carries it or that it carries, is under way. */
export function isUnderWay(stop: Pick<RouteStop, 'PRONumber' | 'RouteType' | 'ProNumsForMulti'> | null | undefined): boolean {
  if (!stop) return false;
  return postKeys(stop).some((key) => (underWay.get(key) ?? 0) > 0);
}

/** How many of the stops are being posted now. */
export function countUnderWay(stops: readonly RouteStop[]): number {
  return stops.filter(isUnderWay).length;
}

/**
 * Marks the stops as being posted, unless one of them already is: then nothing is marked and null
 * comes back. Otherwise the returned function ends the mark (once; later calls do nothing).
 */
export function beginPost(stops: readonly RouteStop[]): (() => void) | null {
  if (stops.some(isUnderWay)) return null;
  const keys = [...new Set(stops.flatMap(postKeys))];
  for (const key of keys) underWay.set(key, (underWay.get(key) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    for (const key of keys) {
      const left = (underWay.get(key) ?? 1) - 1;
      if (left > 0) underWay.set(key, left);
      else underWay.delete(key);
    }
    for (const listener of [...listeners]) listener();
  };
}

/** Called after every post has ended and written its outcome; returns the unsubscribe. */
export function onPostEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: no post under way. */
export function resetUnderWay(): void {
  underWay.clear();
}
