import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface SettingsViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the settings screen. */
export function settings(params: NavParams): SettingsViewModel {
  return reactive({ params });
}
