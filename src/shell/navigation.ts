import type { UseIonRouterResult } from '@ionic/vue';
import type { AppObject, NavigateOptions, NavTarget } from './namespace';
import { forgetNavParamsBefore, keepNavParams } from './navParams';
import { historyCanGoBack, rootState } from './historyRoot';
import { dropHandedOnScreens } from './viewModelSlot';

/**
 * The address the route screen was last opened at in this run ("/route/<driver>" from the start
 * screen). Ionic keeps one page per address: every way to the route goes to that one, so no second
 * route page (with all its rows) stays behind, hidden.
 */
let routeScreenPath: string | null = null;

/** Notes the address the route screen shows at (the router, after each navigation to it). */
export function noteRouteScreenPath(path: string): void {
  routeScreenPath = path;
}

/** A path to the route screen without a driver goes to the page the route screen already has. */
function samePageForRoute(path: string): string {
  return /^\/route\/?$/.test(path) && routeScreenPath !== null ? routeScreenPath : path;
}

/** Whether the screen that shows now was opened as root (not reached by going back). */
let lastWasRoot = false;
/** Root navigations so far in this run. */
let roots = 0;
/** The root navigation the screen that shows was opened by; null when it was reached otherwise (back). */
export const openedByRoot = (): number | null => (lastWasRoot ? roots : null);

/** The application object over the router and Ionic's navigation stack. */
export function createAppObject(ionRouter: UseIonRouterResult): AppObject {
  const canGoBack = () => historyCanGoBack() && ionRouter.canGoBack();
  return {
    navigate(target: NavTarget, options: NavigateOptions = {}) {
      const root = options.root === true;
      let path: string;
      let key: number | undefined;
      if (typeof target === 'string') {
        path = samePageForRoute('/' + target.replace(/^[#/]+/, ''));
      } else {
        path = '/' + target.view;
        if (target.params && Object.keys(target.params).length > 0) key = keepNavParams(target.params);
      }
      const navState: Record<string, unknown> = key !== undefined ? { navParams: key } : {};
      if (root) {
        // A root navigation empties the history: the screens before it, and the stops they held, go.
        forgetNavParamsBefore(key);
        dropHandedOnScreens();
        Object.assign(navState, rootState);
      }
      lastWasRoot = root;
      if (root) roots++;
      const location = { path, state: navState };
      if (root) ionRouter.navigate(location, 'root', 'replace');
      else ionRouter.navigate(location, options.instant === true ? 'none' : 'forward', 'push');
    },
    back() {
      lastWasRoot = false;
      if (canGoBack()) ionRouter.back();
    },
    canGoBack,
  };
}
