import { reactive } from 'vue';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface RouteViewModel extends ViewModelBase {
  params: NavParams;
}

/** View model of the route screen. */
export function route(params: NavParams): RouteViewModel {
  return reactive({ params });
}
