import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface SignatureViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the signature screen. */
export function signature(params: NavParams): SignatureViewModel {
  return reactive({ params });
}
