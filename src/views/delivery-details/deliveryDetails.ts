import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface DeliveryDetailsViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the deliveryDetails screen. */
export function deliveryDetails(params: NavParams): DeliveryDetailsViewModel {
  return reactive({ params });
}
