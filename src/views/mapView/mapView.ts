import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface MapViewViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the mapView screen. */
export function mapView(params: NavParams): MapViewViewModel {
  return reactive({ params });
}
