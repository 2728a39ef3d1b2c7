import type { UseIonRouterResult } from '@ionic/vue';
import type { AppObject, NavigateOptions, NavTarget } from './namespace';
import { forgetNavParamsBefore, keepNavParams } from './navParams';
import { historyCanGoBack, rootState } from './historyRoot';
import { dropHandedOnScreens } from './viewModelSlot';

/** The application object over the router and Ionic's navigation stack. */
export function createAppObject(ionRouter: UseIonRouterResult): AppObject {
  const canGoBack = () => historyCanGoBack() && ionRouter.canGoBack();
  return {
    navigate(target: NavTarget, options: NavigateOptions = {}) {
      const root = options.root === true;
      let path: string;
      let key: number | undefined;
      if (typeof target === 'string') {
        path = '/' + target.replace(/^[#/]+/, '');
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
      const location = { path, state: navState };
      if (root) ionRouter.navigate(location, 'root', 'replace');
      else ionRouter.navigate(location, options.instant === true ? 'none' : 'forward', 'push');
    },
    back() {
      if (canGoBack()) ionRouter.back();
    },
    canGoBack,
  };
}
