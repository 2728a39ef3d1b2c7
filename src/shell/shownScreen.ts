import type { ViewName } from './config';

/**
 * The screen that shows now, with its view model: a reply that comes back after the driver has
 * left the screen that posted asks here where the driver is.
 */
let shown: { view: ViewName; vm: object } | null = null;

export function noteShownViewModel(view: ViewName, vm: object): void {
  shown = { view, vm };
}

export function shownViewModel(): { view: ViewName; vm: object } | null {
  return shown;
}
