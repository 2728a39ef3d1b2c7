import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface ChecklistViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the checklist screen. */
export function checklist(params: NavParams): ChecklistViewModel {
  return reactive({ params });
}
