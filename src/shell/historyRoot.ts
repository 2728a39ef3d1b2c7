import { ref } from 'vue';
import { START_LOCATION, type Router } from 'vue-router';

/**
 * Where the history starts for the app. A root navigation replaces the current entry of the
 * browser's history, which cannot drop the entries before it: the app remembers the position of
 * its root entry instead, and nothing goes back past it (no back control, no hardware back, no
 * browser back into screens that a root navigation left behind).
 */

const positionNow = (): number => {
  const state = typeof history !== 'undefined' ? (history.state as { position?: unknown } | null) : null;
  return typeof state?.position === 'number' ? state.position : 0;
};

/** The position of the entry that shows, when it is one the app made (an address typed in has none). */
const appPositionNow = (): number | null => {
  const state = typeof history !== 'undefined' ? (history.state as { position?: unknown } | null) : null;
  return typeof state?.position === 'number' ? state.position : null;
};

/** Position of the root entry: the first screen of a run, then each screen opened as root. */
const rootPosition = ref(positionNow());
/** Position of the entry that shows. */
const currentPosition = ref(positionNow());

/** Whether there is a screen to go back to: the screen that shows was pushed after the root. */
export function historyCanGoBack(): boolean {
  return currentPosition.value > rootPosition.value;
}

/** History state that marks a navigation's entry as the new root. */
export const rootState = { appRoot: true } as const;

export function watchHistoryRoot(router: Router): Router {
  // A browser back (or a history step of any kind) to an entry before the root is refused.
  router.beforeEach(() => {
    const position = appPositionNow();
    return position !== null && position < rootPosition.value ? false : true;
  });
  router.afterEach((_to, from, failure) => {
    if (failure) return;
    const state = typeof history !== 'undefined' ? (history.state as { appRoot?: unknown } | null) : null;
    const position = positionNow();
    // The first screen of a run is a root: on the very first start the router gives its entry a
    // position only now, as it replaces the address the app was opened at.
    if (state?.appRoot === true || from === START_LOCATION) rootPosition.value = position;
    currentPosition.value = position;
  });
  return router;
}
