import { nextTick, onScopeDispose, ref, watch } from 'vue';

/**
 * Rows built with the list where the screen's height is not known; a short list is built whole at once.
 */
export const FIRST_ROWS = 16;
/** The least height of a row, px: its top line and the three lines of figures every row has. */
const ROW_LEAST_PX = 72;
/** Rows above the first row the list opens at, built with it. */
const ABOVE = 2;
/** Rows built with the list: a screenful of the lowest rows, and the rows above the one it opens at. */
export function firstRows(): number {
  if (typeof window === 'undefined' || !(window.innerHeight > 0)) return FIRST_ROWS;
  return Math.ceil(window.innerHeight / ROW_LEAST_PX) + ABOVE + 1;
}
/**
 * The script time a later slice aims at, ms: well under the 50 ms a tap may wait, and long enough
 * that a few slices build hundreds of rows (each slice has the browser lay the list out again).
 */
export const SLICE_MS = 25;
/** The size of the first later slice (rows take about 1 ms each on a slow phone), and the bounds of the sizes that follow. */
const START_SIZE = 12;
const MIN_SIZE = 4;
const MAX_SIZE = 400;
/**
 * Which rows of a list are built: the first slice around the row the list opens at (`anchor()`)
 * in the task that shows the list, then the rest, a slice per task, down the list and up it by
 * turns, each slice sized by the time the one before took. `isBuilt(index)` is reactive. A list
 * that empties starts over when it fills again; rows added later join the slices.
 */
export function useRowSlices(count: () => number, anchor: () => number, clock: () => number = () => performance.now()) {
  const from = ref(0);
  const to = ref(0);
  let size = START_SIZE;
  let turn = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const done = () => from.value === 0 && to.value >= count();

  const schedule = () => {
    if (timer !== undefined || stopped || done()) return;
    timer = setTimeout(() => void step(), 0);
  };

  async function step(): Promise<void> {
    timer = undefined;
    const n = count();
    if (to.value > n) to.value = n;
    if (done()) return;
    const started = clock();
    if (to.value < n && (from.value === 0 || turn % 2 === 0)) to.value = Math.min(n, to.value + size);
    else from.value = Math.max(0, from.value - size);
    turn++;
    // The list is drawn before nextTick resolves: the time counts the rows.
    await nextTick();
    const took = clock() - started;
    size = Math.max(MIN_SIZE, Math.min(MAX_SIZE, took > 0 ? Math.round((size * SLICE_MS) / took) : size * 2));
    schedule();
  }

  watch(
    count,
    (n, before) => {
      if (n === 0) {
        from.value = 0;
        to.value = 0;
        return;
      }
      if (!before || to.value === 0) {
        // A list that shows anew: its first slice at the row it opens at.
        const rows = firstRows();
        const first = Math.max(0, Math.min(anchor() - ABOVE, n - rows));
        from.value = first;
        to.value = Math.min(n, first + rows);
        size = START_SIZE;
      } else if (to.value > n) to.value = n;
      schedule();
    },
    { immediate: true },
  );

  onScopeDispose(() => {
    stopped = true;
    clearTimeout(timer);
  });

  return {
    isBuilt: (index: number) => index >= from.value && index < to.value,
    /** The built rows: from `from()` up to `to()`, that one left out. */
    from: () => from.value,
    to: () => to.value,
    /** Whether every row is built: a change of it is a slice built. */
    built: () => `${from.value}:${to.value}`,
    /** Builds every row at the next drawing of the list (a drag needs every row's height); false when all were built. */
    buildAll(): boolean {
      if (done()) return false;
      from.value = 0;
      to.value = count();
      return true;
    },
  };
}
