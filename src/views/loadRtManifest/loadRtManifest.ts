import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface LoadRtManifestViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the loadRtManifest screen. */
export function loadRtManifest(params: NavParams): LoadRtManifestViewModel {
  return reactive({ params });
}
