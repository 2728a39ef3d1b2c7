import { reactive } from 'vue';
import type { RouteStop } from '../../core/records';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface SdrViewModel extends ViewModelBase {
  stop: RouteStop | null;
}

/** View model of the sdr screen: works on its own copy of the stop it was given. */
export function sdr(params: NavParams): SdrViewModel {
  const stop = params.routeStop ? (JSON.parse(params.routeStop) as RouteStop) : null;
  return reactive({ stop });
}
