import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface AncillaryViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the ancillary screen. */
export function ancillary(params: NavParams): AncillaryViewModel {
  return reactive({ params });
}
