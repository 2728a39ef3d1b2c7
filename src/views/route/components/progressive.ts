import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** Rows built at once when a list shows; the rest follow a few at a time. */
export const FIRST_ROWS = 12;
/** A slow phone builds an Ionic row in about 8 ms: rows per idle period of the given length. */
const rowsFor = (idleMs: number) => Math.max(1, Math.min(8, Math.floor(idleMs / 8)));
/** Rows added at once when the driver scrolls towards the end of the built ones. */
const ROWS_AHEAD = 4;

type IdleDeadline = { timeRemaining(): number };
type IdleWindow = Window & {
  requestIdleCallback?: (cb: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * How many rows of a long list are built. A slow phone needs several milliseconds for each Ionic
 * row: the rows in view are built as the list shows, the others a few at a time while the phone
 * is idle, and at once when the driver scrolls towards them or when `all` asks for every row.
 */
export function useProgressiveRows(total: Ref<number>, all: Ref<boolean>) {
  const built = ref(Math.min(total.value, FIRST_ROWS));
  const win = (typeof window !== 'undefined' ? window : undefined) as IdleWindow | undefined;
  let pending: number | undefined;
  let stopped = false;

  const cancel = () => {
    if (pending === undefined || !win) return;
    if (win.cancelIdleCallback) win.cancelIdleCallback(pending);
    else win.clearTimeout(pending);
    pending = undefined;
  };

  const schedule = () => {
    if (stopped || pending !== undefined || built.value >= total.value || !win) return;
    const step = (deadline?: IdleDeadline) => {
      pending = undefined;
      built.value = Math.min(total.value, built.value + rowsFor(deadline ? deadline.timeRemaining() : 16));
      schedule();
    };
    pending = win.requestIdleCallback ? win.requestIdleCallback(step, { timeout: 500 }) : win.setTimeout(() => step(), 16);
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
  });

  return {
    built,
    /** The driver scrolled: build ahead when the built rows end within two screens. */
    scrolled(scroller: HTMLElement, rowsBottom: number) {
      if (built.value >= total.value) return;
      if (scroller.scrollTop + 3 * scroller.clientHeight > rowsBottom) built.value = Math.min(total.value, built.value + ROWS_AHEAD);
      schedule();
    },
  };
}
