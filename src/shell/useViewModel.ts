import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import type { ViewName } from './config';
import { viewFactory, type NavParams, type ViewModelBase } from './namespace';
import { navParamsOf } from './navParams';

/**
 * Builds a screen's view model from its navigation parameters (path parameters and the ones that
 * travel beside the navigation) and runs its showing hooks on every showing, back included.
 * Call from the setup of a routed page.
 */
export function useViewModel<T extends ViewModelBase>(name: ViewName): T {
  const route = useRoute();
  const params: NavParams = {};
  for (const [key, value] of Object.entries(route.params)) {
    const text = Array.isArray(value) ? value[0] : value;
    if (text !== undefined && text !== '') params[key] = String(text);
  }
  const state = typeof history !== 'undefined' ? (history.state as { navParams?: unknown } | null) : null;
  Object.assign(params, navParamsOf(state?.navParams));
  const vm = viewFactory(name)(params) as T;
  onIonViewWillEnter(() => vm.viewShowing?.());
  onIonViewDidEnter(() => vm.viewShown?.());
  return vm;
}
