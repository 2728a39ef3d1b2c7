import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface PickupDetailsViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the pickupDetails screen. */
export function pickupDetails(params: NavParams): PickupDetailsViewModel {
  return reactive({ params });
}
