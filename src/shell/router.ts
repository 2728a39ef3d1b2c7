import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { START_LOCATION, type Router, type RouteRecordRaw } from 'vue-router';
import { viewNames } from './config';
import { viewComponents } from '../views';
import { guardLaunch } from './launchGuard';
import { watchHistoryRoot } from './historyRoot';
import { waitForStart } from './started';
import { waitForFrameParts } from './frameParts';
import { startDeviceBridge } from './earlyStart';
import { noteRouteScreenPath } from './navigation';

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

/** A first screen other than the start screen needs the device services at once: their installing starts with its navigation. */
function bridgeForFirstScreen(router: Router): Router {
  router.beforeEach((to, from) => {
    if (from === START_LOCATION && to.name !== 'start') startDeviceBridge();
    return true;
  });
  return router;
}

/** The route screen's page is one: the address it shows at is where every way to the route goes. */
function oneRoutePage(router: Router): Router {
  router.afterEach((to, _from, failure) => {
    if (!failure && to.name === 'route') noteRouteScreenPath(to.path);
  });
  return router;
}

export function createAppRouter() {
  return waitForFrameParts(waitForStart(bridgeForFirstScreen(oneRoutePage(watchHistoryRoot(guardLaunch(createRouter({ history: createWebHashHistory(), routes: routeRecords() })))))));
}
