import { START_LOCATION, type Router } from 'vue-router';

/**
 * The toolkit's elements of the app's frame and of every page frame (ion-app, ion-header,
 * ion-toolbar, ion-title, ion-content). App.vue and ViewPage.vue draw them as plain elements; the
 * start screen, first of a run, shows them in their look before their code is there (theme.css,
 * "before the frame's code"), and the code loads once its first frame has passed (src/main.ts).
 * Any other first screen is mounted once the code is there, and every later navigation waits
 * for it.
 */
let loading: Promise<void> | null = null;

/** Loads and defines the frame's elements, once. */
export function loadFrameParts(): Promise<void> {
  return (loading ??= import('./framePartsCode').then((code) => code.defineFrameParts()));
}

/** Every navigation after the first waits for the frame's elements. */
export function waitForFrameParts(router: Router): Router {
  router.beforeEach((_to, from) => (from === START_LOCATION ? true : loadFrameParts().then(() => true)));
  return router;
}
