import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface AboutViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the about screen. */
export function about(params: NavParams): AboutViewModel {
  return reactive({ params });
}
