import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface SdrViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the sdr screen. */
export function sdr(params: NavParams): SdrViewModel {
  return reactive({ params });
}
