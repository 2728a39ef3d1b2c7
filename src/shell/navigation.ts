import type { UseIonRouterResult } from '@ionic/vue';
import type { AppObject, NavigateOptions, NavTarget } from './namespace';
import { forgetNavParamsBefore, keepNavParams } from './navParams';

/** The application object over the router and Ionic's navigation stack. */
export function createAppObject(ionRouter: UseIonRouterResult): AppObject {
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
      // A root navigation empties the history: the stops the earlier screens held can go.
      if (root) forgetNavParamsBefore(key);
      const location = { path, state: key !== undefined ? { navParams: key } : {} };
      if (root) ionRouter.navigate(location, 'root', 'replace');
      else ionRouter.navigate(location, 'forward', 'push');
    },
    back() {
      if (ionRouter.canGoBack()) ionRouter.back();
    },
    canGoBack: () => ionRouter.canGoBack(),
  };
}
