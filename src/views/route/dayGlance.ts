import { reactive, ref, toRefs } from 'vue';
import { type RouteStop } from '../../core/records';
import { isDone, tickAll } from '../../core/routeList';
import { hidePopup } from '../../shell/popup';
import { openDetails, type processHandlers } from './processSelected';
import type { listEditHandlers } from './routeEdits';
import type { RouteScreen } from './routeState';

/**
 * Where the day stands, at the foot of the route: how many stops are done of all, the next open
 * stop a tap away, and the choice to list only the open stops. Done and open are the rules End
 * Route counts by (`isDone`), so both tell the same day.
 */

export const dayTexts = {
  done: (done: number, total: number) => `${done} of ${total} done`,
  next: 'Next',
  allDone: 'All stops done',
  openOnly: 'Open only',
  noOpenStops: 'No open stops left. Tap Open only to see every stop.',
  /** The legend's line for the mark of an attempted stop. */
  legendAttempted: ' - Attempted',
} as const;

export interface DayGlance {
  done: number;
  total: number;
  /** The first open stop in list order, the one the list opens at. */
  next: RouteStop | undefined;
}

/** The day in the list's order. Stops added today count as any other; deleted ones are gone from the list. */
export function dayGlance(stops: readonly RouteStop[]): DayGlance {
  let done = 0;
  let next: RouteStop | undefined;
  for (const stop of stops) {
    if (isDone(stop)) done++;
    else next ??= stop;
  }
  return { done, total: stops.length, next };
}

/** The open stops, in list order. */
export function openStops(stops: readonly RouteStop[]): RouteStop[] {
  return stops.filter((stop) => !isDone(stop));
}

/**
 * Whether the route lists only its open stops. It lasts for this run of the app, across the stops'
 * roads (the route screen shown anew after each post keeps it); a restart shows the whole route.
 */
const openOnlyChosen = ref(false);

type Edits = ReturnType<typeof listEditHandlers>;
type Process = Pick<ReturnType<typeof processHandlers>, 'procSelOnClick'>;

/**
 * The day bar's handlers and the list the screen shows. While only the open stops show, the ticks
 * are those of shown stops only: Select All ticks what shows, and a stop that leaves the view (done
 * meanwhile, or hidden by the choice) is no longer acted on by Delete or Process. Reordering shows
 * the whole list first.
 */
export function useDayGlance(screen: RouteScreen, edits: Edits, process: Process) {
  const state = reactive({ openOnly: openOnlyChosen });

  /** The stops the list shows now. */
  const shownStops = (): RouteStop[] => (state.openOnly ? openStops(screen.listDataSource) : screen.listDataSource);

  /** Drops the ticks of stops the list does not show. */
  const keepShownTicks = () => {
    if (!state.openOnly) return;
    const shown = shownStops();
    screen.listSelectedItems = screen.listSelectedItems.filter((stop) => shown.includes(stop));
  };

  return {
    ...toRefs(state),
    shownStops,
    keepShownTicks,

    /** The day bar's toggle: the open stops only, or every stop. */
    openOnlyOnClick() {
      hidePopup(screen);
      const on = !state.openOnly;
      if (on && edits.showReorder.value) edits.reorderClick();
      state.openOnly = on;
      keepShownTicks();
    },

    /** The day bar's next stop: opens it, as a tap on its row does. */
    nextStopOnClick() {
      const next = dayGlance(screen.listDataSource).next;
      if (next) openDetails(next);
    },

    // What the list's edits do while only the open stops show.

    /** Select All: ticks every stop shown, after those ticked already. */
    selectAllOnChange(ticked: boolean) {
      screen.listSelectedItems = ticked ? tickAll(screen.listSelectedItems, shownStops()) : [];
    },

    /** Reordering (a hold on a row) works on the whole list: it shows first. */
    reorderOn() {
      state.openOnly = false;
      edits.reorderOn();
    },

    /** The menu's reorder toggle: turning it on shows the whole list first. */
    reorderClick() {
      if (!edits.showReorder.value) state.openOnly = false;
      edits.reorderClick();
    },

    /** Delete Selected and Process Selected act on the ticked stops that show. */
    delSelOnClick() {
      keepShownTicks();
      edits.delSelOnClick();
    },

    procSelOnClick() {
      keepShownTicks();
      process.procSelOnClick();
    },
  };
}

/** For tests: the whole route shows again, as after a restart. */
export function resetOpenOnly(): void {
  openOnlyChosen.value = false;
}
