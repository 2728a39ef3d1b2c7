/*
 * Drives `useRowSlices` without a component: an effect scope owns its watcher and timer, and a
 * made-up clock charges each built row a fixed cost. `slicesOf` gives each test the row count to
 * change, the built indexes and a loop that runs the pending slices one timer at a time. The
 * expected first slices hold while `firstRows()` gives `FIRST_ROWS`, as it does without a window
 * height.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { FIRST_ROWS, SLICE_MS, useRowSlices } from './slices';

/**
 * The slices of a list of `length` rows opening at `anchor`; every row drawn costs `rowMs` on the
 * fake clock, as the list's drawing would take.
 */
function slicesOf(length: number, anchor: number, rowMs = 0) {
  const count = ref(length);
  const scope = effectScope();
  // Reads `slices`, which is declared further down. That works because the clock is called only
  // inside a later step, never while `useRowSlices` sets up.
  const built = (): number[] => Array.from({ length: count.value }, (_, i) => i).filter((i) => slices.isBuilt(i));
  // The clock moves by the rows built: a slice's time is its rows'.
  const slices = scope.run(() => useRowSlices(() => count.value, () => anchor, (): number => built().length * rowMs))!;
  // Each later slice: the rows it built, counted as the task runs.
  const sizes: number[] = [];
  let before = built().length;
  // Runs only the timer pending now and lets the step get past its `nextTick`; the timer that step
  // sets waits for the next call, so each entry in `sizes` is one slice.
  const runSlice = async () => {
    await vi.runOnlyPendingTimersAsync();
    const after = built().length;
    if (after !== before) sizes.push(after - before);
    before = after;
  };
  const runAll = async () => {
    // The cap ends the loop even if slices kept scheduling themselves, so such a test fails on its
    // expectations instead of hanging.
    for (let i = 0; i < 1000 && vi.getTimerCount() > 0; i++) await runSlice();
  };
  return { count, slices, built, sizes, runAll, stop: () => scope.stop() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('building a list in slices', () => {
  // With 600 rows opening at 598, the start is min(598 - 2, 600 - 16) = 584, so a full 16 rows up
  // to 599 are built rather than the few left below the anchor.
  it.each([
    ['a short list', FIRST_ROWS - 4, 0, [0, FIRST_ROWS - 5]],
    ['a long list opening at its top', 600, 0, [0, FIRST_ROWS - 1]],
    ['a long list opening far down', 600, 300, [298, 298 + FIRST_ROWS - 1]],
    ['a long list opening at its last rows', 600, 598, [600 - FIRST_ROWS, 599]],
  ])('%s builds the rows where it opens first', (_name, length, anchor, [first, last]) => {
    const { built, stop } = slicesOf(length, anchor);
    expect(built()).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    stop();
  });

  it('builds the rest after it, down and up the list, until every row is built', async () => {
    const { built, runAll, stop } = slicesOf(600, 300);
    expect(vi.getTimerCount()).toBe(1);
    await runAll();
    expect(built()).toHaveLength(600);
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });

  it('sizes each slice by the time the last one took, so that a slow phone gets short tasks', async () => {
    // 3 ms a row: the slices settle at the rows that fit the aim.
    const { sizes, runAll, stop } = slicesOf(1000, 0, 3);
    await runAll();
    // The first slice of 12 rows takes 36 ms, so the next size is round(12 * 25 / 36) = 8, and 8
    // rows at 24 ms give 8 again. The early slices are dropped as still adjusting, the last
    // because it holds only the rows left over.
    const settled = sizes.slice(3, -1);
    expect(settled.length).toBeGreaterThan(10);
    for (const size of settled) expect(size * 3).toBeLessThanOrEqual(SLICE_MS * 1.5);
    stop();
  });

  it('builds every row at once when asked (a drag), and rows added later too', async () => {
    const { count, slices, built, runAll, stop } = slicesOf(600, 0);
    expect(slices.buildAll()).toBe(true);
    expect(built()).toHaveLength(600);
    expect(slices.buildAll()).toBe(false);
    count.value = 620;
    await nextTick();
    await runAll();
    expect(built()).toHaveLength(620);
    count.value = 590;
    await nextTick();
    expect(built()).toHaveLength(590);
    stop();
  });

  it('starts over at its opening rows when the list empties and fills again, and stops with its screen', async () => {
    const { count, built, runAll, stop } = slicesOf(600, 300);
    await runAll();
    // The watcher must see the zero before the list fills again; without the `nextTick` between,
    // it would get 600 to 400 in one change and merely trim the built rows.
    count.value = 0;
    await nextTick();
    expect(built()).toEqual([]);
    count.value = 400;
    await nextTick();
    expect(built()[0]).toBe(298);
    expect(built()).toHaveLength(FIRST_ROWS);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
