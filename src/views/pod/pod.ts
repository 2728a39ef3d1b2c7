import { reactive } from 'vue';
import type { RouteStop } from '../../core/records';
import type { NavParams, ViewModelBase } from '../../shell/namespace';

export interface PodViewModel extends ViewModelBase {
  stop: RouteStop | null;
}

/** View model of the pod screen: works on its own copy of the stop it was given. */
export function pod(params: NavParams): PodViewModel {
  const stop = params.routeStop ? (JSON.parse(params.routeStop) as RouteStop) : null;
  return reactive({ stop });
}
