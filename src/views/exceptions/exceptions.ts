import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface ExceptionsViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the exceptions screen. */
export function exceptions(params: NavParams): ExceptionsViewModel {
  return reactive({ params });
}
