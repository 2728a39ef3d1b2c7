import type { RouteStop } from './records';
import { saveShipment } from './save';

/**
 * Rules the stop-processing screens share: posting the screen's one stop once at a time, and the
 * texts a screen writes into the stop.
 */

/** A screen that posts its stop: `posting` is set while its post runs (its button shows busy). */
export interface PostingScreen {
  posting: boolean;
}

/**
 * Posts the screen's stop with `saveShipment`, unless a post from the same screen is still under
 * way: a second tap on a slow network must not post the stop twice. `posting` is cleared before
 * `callbkAlways` runs, so the screen may post again after a refusal. Returns whether it posted.
 */
export function postStopOnce(
  screen: PostingScreen,
  stop: RouteStop,
  callbkError: (message: string) => void,
  callbkAlways: (message: string) => void,
): boolean {
  if (screen.posting) return false;
  screen.posting = true;
  try {
    saveShipment([stop], callbkError, (message) => {
      screen.posting = false;
      callbkAlways(message);
    });
  } catch (error) {
    screen.posting = false;
    throw error;
  }
  return true;
}

/** The text boolean of a flag. */
export function textBool(value: boolean): 'true' | 'false' {
  return value ? 'true' : 'false';
}

/** The stop a screen was opened with, as its own copy; null without one. */
export function stopParam(text: string | undefined): RouteStop | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as RouteStop) : null;
  } catch {
    return null;
  }
}

/** A plain copy of a stop, for posting and for handing on to the next screen. */
export function stopText(stop: RouteStop): string {
  return JSON.stringify(stop);
}
