import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface StartViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the start screen. */
export function start(params: NavParams): StartViewModel {
  return reactive({ params });
}
