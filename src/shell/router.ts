import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { viewNames } from './config';
import { viewComponents } from '../views';
import { guardLaunch } from './launchGuard';
import { watchHistoryRoot } from './historyRoot';
import { waitForStart } from './started';
import { waitForFrameParts } from './frameParts';

/**
 * Route patterns, tried in this order: the manifest and the route screens with an optional driver
 * code, then any screen by its view name with an optional id; the empty path opens the start screen.
 */
export function routeRecords(): RouteRecordRaw[] {
  const records: RouteRecordRaw[] = [
    { path: '/loadRtManifest/:strDriverCode?', name: 'loadRtManifest', component: viewComponents.loadRtManifest },
    { path: '/route/:strDriverCode?', name: 'route', component: viewComponents.route },
  ];
  for (const view of viewNames) {
    if (view === 'loadRtManifest' || view === 'route') continue;
    records.push({ path: `/${view}/:id?`, name: view, component: viewComponents[view] });
  }
  records.push({ path: '/', redirect: '/start' });
  records.push({ path: '/:unknown(.*)*', redirect: '/start' });
  return records;
}

export function createAppRouter() {
  return waitForFrameParts(waitForStart(watchHistoryRoot(guardLaunch(createRouter({ history: createWebHashHistory(), routes: routeRecords() })))));
}
