import { onBeforeUnmount, nextTick, ref, watch, type Ref } from 'vue';

/** Rows built at once when a list shows; the rest follow while the phone is idle. */
export const FIRST_ROWS = 12;
/** First guess of what one Ionic row costs a slow phone; each step measures it again. */
const FIRST_ROW_MS = 8;
/** Time kept free at the end of an idle period for the browser's own work. */
const IDLE_MARGIN_MS = 4;
/** Rows added at most in one scroll event: one row keeps a scrolled frame short and still outruns a fling. */
const ROWS_PER_SCROLL = 1;
/** The list counts as scrolling until no scroll event came for this long. */
const SCROLL_QUIET_MS = 150;

type IdleDeadline = { timeRemaining(): number; didTimeout?: boolean };
type IdleWindow = Window & {
  requestIdleCallback?: (cb: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/** Rows that fit in `idleMs` at `rowMs` a row: at least one, as an idle period came. */
export function rowsForIdle(idleMs: number, rowMs: number): number {
  return Math.max(1, Math.floor((idleMs - IDLE_MARGIN_MS) / Math.max(rowMs, 0.5)));
}

/** Rows needed so that the built ones reach `wantedBottom`, at most `cap`. */
export function rowsToReach(rowsBottom: number, wantedBottom: number, rowHeight: number, cap: number): number {
  if (rowsBottom >= wantedBottom) return 0;
  return Math.min(cap, Math.ceil((wantedBottom - rowsBottom) / rowHeight));
}

/**
 * How many rows of a long list are built. A slow phone needs several milliseconds for each Ionic
 * row: the rows in view are built as the list shows, the others while the phone is idle, as many
 * as fit in the idle period by what the last steps cost a row. While the driver scrolls the idle
 * building waits and only the rows that come into view are added; `all` asks for every row at once.
 */
export function useProgressiveRows(total: Ref<number>, all: Ref<boolean>, rowHeight: number) {
  const built = ref(Math.min(total.value, FIRST_ROWS));
  const win = (typeof window !== 'undefined' ? window : undefined) as IdleWindow | undefined;
  let pending: number | undefined;
  let quiet: number | undefined;
  let stopped = false;
  let rowMs = FIRST_ROW_MS;
  let lastScroll = -Infinity;

  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  const cancel = () => {
    if (pending === undefined || !win) return;
    if (win.cancelIdleCallback) win.cancelIdleCallback(pending);
    else win.clearTimeout(pending);
    pending = undefined;
  };

  const add = (rows: number) => {
    const before = built.value;
    const after = Math.min(total.value, before + rows);
    if (after === before) return;
    const started = now();
    built.value = after;
    // The rows are drawn when Vue flushes, later in this same task: that is what a row cost.
    void nextTick(() => {
      const perRow = (now() - started) / (after - before);
      // The components finish drawing in the next frames, out of this measure: never guess below the first guess.
      rowMs = Math.max(FIRST_ROW_MS, rowMs * 0.5 + perRow * 0.5);
    });
  };

  const schedule = () => {
    if (stopped || pending !== undefined || built.value >= total.value || !win) return;
    const step = (deadline?: IdleDeadline) => {
      pending = undefined;
      if (now() - lastScroll < SCROLL_QUIET_MS) return waitForQuiet();
      add(rowsForIdle(deadline ? deadline.timeRemaining() : 16, rowMs));
      schedule();
    };
    pending = win.requestIdleCallback ? win.requestIdleCallback(step) : win.setTimeout(() => step(), 16);
  };

  const waitForQuiet = () => {
    if (stopped || quiet !== undefined || !win) return;
    quiet = win.setTimeout(() => {
      quiet = undefined;
      if (now() - lastScroll < SCROLL_QUIET_MS) waitForQuiet();
      else schedule();
    }, SCROLL_QUIET_MS);
  };

  watch(
    [total, all],
    () => {
      if (all.value) built.value = total.value;
      else built.value = Math.min(total.value, Math.max(built.value, FIRST_ROWS));
      schedule();
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    stopped = true;
    cancel();
    if (quiet !== undefined) win?.clearTimeout(quiet);
  });

  return {
    built,
    /** The driver scrolled: add the rows that come into view (and a screen below), a few per event. */
    scrolled(scroller: HTMLElement, rowsBottom: number) {
      lastScroll = now();
      if (built.value >= total.value) return;
      add(rowsToReach(rowsBottom, scroller.scrollTop + 2 * scroller.clientHeight, rowHeight, ROWS_PER_SCROLL));
    },
  };
}
