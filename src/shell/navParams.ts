import type { NavParams } from './namespace';

/**
 * Parameters that are not part of a route pattern (a stop with its photos, a map address) travel
 * beside the navigation, never in the address bar. Each navigation keeps its own entry, so going
 * back shows a screen with the parameters it was opened with.
 */
const entries = new Map<number, NavParams>();
let counter = 0;

export function keepNavParams(params: NavParams): number {
  counter += 1;
  entries.set(counter, { ...params });
  return counter;
}

export function navParamsOf(key: unknown): NavParams {
  return typeof key === 'number' ? { ...(entries.get(key) ?? {}) } : {};
}

/**
 * Drops the entries of screens that left the history with a root navigation: every entry before
 * `key` (the new root's own entry), or every entry when the new root has none.
 */
export function forgetNavParamsBefore(key?: number): void {
  for (const entryKey of entries.keys()) if (key === undefined || entryKey < key) entries.delete(entryKey);
}
