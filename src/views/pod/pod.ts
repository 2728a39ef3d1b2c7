import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface PodViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the pod screen. */
export function pod(params: NavParams): PodViewModel {
  return reactive({ params });
}
