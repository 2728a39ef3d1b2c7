import { START_LOCATION, type Router } from 'vue-router';

/*
 * The start screen reads nothing stored while it is drawn, so the start-up mounts it before the
 * stored values have loaded (src/main.ts). Whatever needs them waits for `appStarted`: the start
 * screen's own work (`afterFirstFrame`) and every navigation to another screen.
 */

let started = false;
let markStarted: () => void = () => undefined;

/** Settles once the stored values are in memory and the device services are installed. */
export const appStarted: Promise<void> = new Promise((done) => {
  markStarted = done;
});

/** Called by the start-up once the store and the device services are there. */
export function startedNow(): void {
  started = true;
  markStarted();
}

/** The first screen of a run, when it is the start screen, opens at once; any other navigation waits until the app has started. */
export function waitForStart(router: Router): Router {
  router.beforeEach((to, from) => (started || (from === START_LOCATION && to.name === 'start') ? true : appStarted.then(() => true)));
  return router;
}
