import { reactive } from 'vue';
import type { RouteStop } from '../../core/records';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface SignatureViewModel extends ViewModelBase {
  stop: RouteStop | null;
}

/** View model of the signature screen: works on its own copy of the stop it was given. */
export function signature(params: NavParams): SignatureViewModel {
  const stop = params.routeStop ? (JSON.parse(params.routeStop) as RouteStop) : null;
  return reactive({ stop });
}
