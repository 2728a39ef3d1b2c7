/**
 * When a stop's window is about to be missed, or has been: the rule the route list colours its rows
 * by and the jeopardy alert lists, and the office board counts by. Pure: the time is passed in.
 */

/** Minutes before the window's end from which an open stop is in jeopardy. */
export const thresholdTime = 20;

/** Reads the leading digits of a text; NaN when it does not begin with one. */
function leadingNumber(text: string): number {
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : NaN;
}

/** The window end as minutes of the day (hour pair, minute pair), or NaN when unreadable. */
export function windowEndMinute(windowEnd: unknown): number {
  if (typeof windowEnd !== 'string') return NaN;
  return leadingNumber(windowEnd.slice(0, 2)) * 60 + leadingNumber(windowEnd.slice(2, 4));
}

/**
 * In jeopardy from `thresholdTime` minutes before the window's end until midnight. Only the time
 * of day of `now` counts. A three-character end such as "900" reads as hour 90.
 */
export function isInJeopardy(windowEnd: unknown, now: Date): boolean {
  const end = windowEndMinute(windowEnd);
  if (Number.isNaN(end)) return false;
  return now.getHours() * 60 + now.getMinutes() > end - thresholdTime;
}

/** Late: the window's end has passed (the last part of the time in jeopardy). */
export function isPastWindow(windowEnd: unknown, now: Date): boolean {
  const end = windowEndMinute(windowEnd);
  if (Number.isNaN(end)) return false;
  return now.getHours() * 60 + now.getMinutes() > end;
}
