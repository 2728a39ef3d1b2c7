import { START_LOCATION, type Router } from 'vue-router';

/** Screens that work on the stop (or the address) that the screen before them handed on. */
export const handedOnScreens: ReadonlySet<string> = new Set([
  'pickupDetails',
  'deliveryDetails',
  'exceptions',
  'sdr',
  'ancillary',
  'checklist',
  'photo',
  'signature',
  'pod',
  'mapView',
]);

/**
 * What is handed on lives in memory only, so after a restart (a reload of the page on one of these
 * screens) nothing is: the screen would work on an empty stop and could post it. The first screen
 * of a run is therefore never one of them; the app opens the start screen instead.
 */
export function guardLaunch(router: Router): Router {
  router.beforeEach((to, from) => (from === START_LOCATION && handedOnScreens.has(String(to.name)) ? { path: '/start', replace: true } : true));
  return router;
}
