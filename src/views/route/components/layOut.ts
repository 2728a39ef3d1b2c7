import { onScopeDispose } from 'vue';

/** Script and layout time a task of laying rows out aims at, ms: far under the 50 ms a tap may wait. */
const TASK_MS = 12;
/** Rows laid out between two looks at the clock. */
const BATCH = 4;

/**
 * Lays the list's rows out for good, a few per task, once every row is built (`ready()`).
 *
 * While the list builds, a row out of view is not laid out (`content-visibility: auto`): that
 * keeps the opening short. But the browser then checks on every frame of a scroll how far each
 * such row is from the view, and on a list of hundreds that alone makes frames long. A row laid
 * out for good (`stop-laid`) is laid out like any other, kept apart from the rest of the page
 * (`contain`), and costs a scroll nothing. Each task lays out rows until its time is up; a page
 * that does not show (the driver went on to a stop) lays out nothing until it shows again.
 */
export function useLaidOutRows(list: () => HTMLElement | null, ready: () => boolean) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function step(): void {
    timer = undefined;
    const el = list();
    if (stopped || !el || !ready() || el.getClientRects().length === 0) return;
    const rows = el.querySelectorAll<HTMLElement>(':scope > .stop-row:not(.stop-laid)');
    const started = performance.now();
    let i = 0;
    while (i < rows.length) {
      for (const end = Math.min(rows.length, i + BATCH); i < end; i++) rows[i].classList.add('stop-laid');
      // Laid out now, so that the time taken counts them.
      void rows[i - 1].offsetHeight;
      if (performance.now() - started >= TASK_MS) break;
    }
    if (i < rows.length) schedule();
  }

  function schedule(): void {
    if (timer === undefined && !stopped) timer = setTimeout(step, 0);
  }

  onScopeDispose(() => {
    stopped = true;
    clearTimeout(timer);
  });

  /** Lays out the rows not laid out yet, from the next task on. */
  return { schedule };
}
