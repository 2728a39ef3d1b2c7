import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface HomeViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the home screen. */
export function home(params: NavParams): HomeViewModel {
  return reactive({ params });
}
