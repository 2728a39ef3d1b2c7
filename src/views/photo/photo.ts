import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface PhotoViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the photo screen. */
export function photo(params: NavParams): PhotoViewModel {
  return reactive({ params });
}
