import { reactive } from 'vue';
import type { RouteStop } from '../../core/records';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface DeliveryDetailsViewModel extends ViewModelBase {
  stop: RouteStop | null;
}

/** View model of the deliveryDetails screen: works on its own copy of the stop it was given. */
export function deliveryDetails(params: NavParams): DeliveryDetailsViewModel {
  const stop = params.routeStop ? (JSON.parse(params.routeStop) as RouteStop) : null;
  return reactive({ stop });
}
