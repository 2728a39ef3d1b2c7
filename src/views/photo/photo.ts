import { reactive } from 'vue';
import type { RouteStop } from '../../core/records';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface PhotoViewModel extends ViewModelBase {
  stop: RouteStop | null;
}

/** View model of the photo screen: works on its own copy of the stop it was given. */
export function photo(params: NavParams): PhotoViewModel {
  const stop = params.routeStop ? (JSON.parse(params.routeStop) as RouteStop) : null;
  return reactive({ stop });
}
