import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted } from 'vue';
import { useRoute } from 'vue-router';
import type { ViewName } from './config';
import { viewFactory, type NavParams, type ViewModelBase } from './namespace';
import { navParamsOf } from './navParams';
import { onDropHandedOn, viewModelSlot } from './viewModelSlot';
import { handedOnScreens } from './launchGuard';
import { noteShownViewModel, shownViewModel } from './shownScreen';
import { draftKeeperLoaded, withDraftKeeper } from './draftLoad';

/** The key of the parameters that travel beside the navigation of the history entry that shows. */
function navParamsKey(): unknown {
  const state = typeof history !== 'undefined' ? (history.state as { navParams?: unknown } | null) : null;
  return state?.navParams;
}

/**
 * Builds a screen's view model from its navigation parameters (path parameters and the ones that
 * travel beside the navigation) and runs its showing hooks on every showing, back included.
 * A page shown again for another navigation (another stop) gets a new view model for it.
 * Call from the setup of a routed page.
 */
export function useViewModel<T extends ViewModelBase>(name: ViewName): T {
  const route = useRoute();
  const build = (): T => {
    const params: NavParams = {};
    for (const [key, value] of Object.entries(route.params)) {
      const text = Array.isArray(value) ? value.at(0) : value;
      if (text !== undefined && text !== '') params[key] = String(text);
    }
    Object.assign(params, navParamsOf(navParamsKey()));
    return viewFactory(name)(params) as T;
  };
  let builtFor: unknown = navParamsKey();
  const slot = viewModelSlot(build());
  if (handedOnScreens.has(name)) {
    // Dropped: the page keeps a view model without a stop until it is opened again.
    const dropped = Symbol('dropped');
    const stopDropping = onDropHandedOn(() => {
      if (builtFor === dropped) return;
      builtFor = dropped;
      try {
        slot.renew(viewFactory(name)({}) as T);
      } catch {
        // A screen that cannot be built without its stop keeps the one it has until it shows again.
      }
    });
    onUnmounted(stopDropping);
  }
  onIonViewWillEnter(() => {
    const key = navParamsKey();
    if (key !== builtFor) {
      builtFor = key;
      slot.renew(build());
    }
    const before = shownViewModel();
    noteShownViewModel(name, slot.current());
    slot.vm.viewShowing?.();
    // A stop's road keeps its draft as its screens show, and leaving the road clears it.
    if (handedOnScreens.has(name) || (before !== null && handedOnScreens.has(before.view))) {
      const vm = slot.current();
      withDraftKeeper((keeper) => keeper.screenEntered(name, vm, before));
    }
  });
  onIonViewDidEnter(() => {
    slot.vm.viewShown?.();
    draftKeeperLoaded()?.screenShown(name);
  });
  return slot.vm;
}
