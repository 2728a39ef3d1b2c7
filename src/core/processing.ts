import { isRecord, readTextList, type RouteStop } from './records';

/**
 * Rules the stop-processing screens share: the stop a screen is opened with and hands on, and the
 * texts a screen writes into the stop.
 */

/** The text boolean of a flag. */
export function textBool(value: boolean): 'true' | 'false' {
  return value ? 'true' : 'false';
}

/**
 * The stop a screen was opened with, as its own copy. Without one, or with text that is not a stop,
 * an empty stop (no PRO number, no kind): the screen opens empty instead of failing.
 */
export function stopParam(text: string | undefined): RouteStop {
  try {
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as RouteStop;
  } catch {
    // falls through to the empty stop
  }
  return { PRONumber: '', RouteType: '' };
}

/** A plain copy of a stop, for posting and for handing on to the next screen. */
export function stopText(stop: RouteStop): string {
  return JSON.stringify(stop);
}

/**
 * One of the stop's text-encoded lists as a screen shows it (the exceptions, the checklist): a
 * missing or unreadable list is an empty one, and an entry that is not a record is left out.
 */
export function readStopList<T>(text: string | null | undefined): T[] {
  return (readTextList<unknown>(text) ?? []).filter(isRecord) as T[];
}

/**
 * A list of the stop's that the driver ticks (exceptions, checklist): the ticked set starts from
 * the stored choice, then follows the boxes. A ticked box adds its entry; a cleared one takes out
 * the first ticked entry with the same identifier. Entries that share an identifier are written
 * back together.
 */
export interface TickList<T> {
  list: T[];
  /** Each row's box, by row. */
  checked: boolean[];
  ticked: T[];
}

export function startTicks<T>(list: T[], isTicked: (entry: T) => boolean): TickList<T> {
  return { list, checked: list.map(isTicked), ticked: list.filter(isTicked) };
}

export function followBox<T>(ticks: TickList<T>, index: number, on: boolean, idOf: (entry: T) => unknown): void {
  const entry = ticks.list[index];
  if (!entry || ticks.checked[index] === on) return;
  ticks.checked[index] = on;
  if (on) {
    ticks.ticked.push(entry);
    return;
  }
  const first = ticks.ticked.findIndex((other) => idOf(other) === idOf(entry));
  if (first >= 0) ticks.ticked.splice(first, 1);
}

/** Every entry with all its fields, `Selected` "true" when some ticked entry has its identifier, else "false". */
export function writeTicks<T extends { Selected: string }>(ticks: TickList<T>, idOf: (entry: T) => unknown): T[] {
  const chosen = new Set(ticks.ticked.map(idOf));
  return ticks.list.map((entry) => ({ ...entry, Selected: textBool(chosen.has(idOf(entry))) }));
}
