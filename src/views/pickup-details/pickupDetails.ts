import { reactive } from 'vue';
import type { RouteStop } from '../../core/records';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface PickupDetailsViewModel extends ViewModelBase {
  stop: RouteStop | null;
}

/** View model of the pickupDetails screen: works on its own copy of the stop it was given. */
export function pickupDetails(params: NavParams): PickupDetailsViewModel {
  const stop = params.routeStop ? (JSON.parse(params.routeStop) as RouteStop) : null;
  return reactive({ stop });
}
