/*
 * Checks how a long list is built in steps: first the arithmetic for the size of a step, then
 * useProgressiveRows itself. Idle callbacks go into a queue that the tests run by hand with a
 * chosen time left, so each step can be observed alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { FIRST_ROWS, rowsForIdle, rowsToReach, useProgressiveRows } from './progressive';

type Idle = (deadline: { timeRemaining(): number }) => void;
let idle: Idle[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  idle = [];
  vi.stubGlobal('window', {
    // push returns the new queue length, which serves as a handle that is never undefined.
    requestIdleCallback: (cb: Idle) => idle.push(cb),
    cancelIdleCallback: () => undefined,
    // Looks up the global setTimeout at call time, so these timers run on the fake clock.
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  });
  // The composable runs outside a component here, and Vue warns when onBeforeUnmount has no
  // component to attach to.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const runIdle = (ms: number) => {
  // Removes the callback before running it, because a step may queue the next one; what remains in
  // the queue afterwards is new work.
  const cb = idle.shift();
  expect(cb).toBeDefined();
  cb!({ timeRemaining: () => ms });
};
const scroller = (scrollTop: number, clientHeight = 700) => ({ scrollTop, clientHeight }) as HTMLElement;

describe('rows per step', () => {
  // The expected counts leave part of the period unspent: 50 ms at 2 ms a row gives 23 rows, not
  // 25. At least one row is built, so short periods still make progress.
  it.each([
    ['a full idle period', 50, 8, 5],
    ['a short one still builds a row', 2, 8, 1],
    ['cheap rows fill the period', 50, 2, 23],
    ['a row measured at no cost is not endless', 50, 0, 92],
  ])('%s', (_name, idleMs, rowMs, rows) => expect(rowsForIdle(idleMs, rowMs)).toBe(rows));

  // A gap of 100 px needs one row of 175 px; a gap of 4000 px would need 23 and is held to 3.
  it.each([
    ['rows already reach the view', 2000, 1800, 0],
    ['one row short', 1800, 1900, 1],
    ['far short: capped', 1000, 5000, 3],
  ])('%s', (_name, rowsBottom, wanted, rows) => expect(rowsToReach(rowsBottom, wanted, 175, 3)).toBe(rows));
});

describe('building a long list', () => {
  it('builds the first rows at once and the others in idle steps sized by the time left', () => {
    const { built } = useProgressiveRows(ref(300), ref(false), 175);
    expect(built.value).toBe(FIRST_ROWS);
    runIdle(36);
    expect(built.value).toBe(FIRST_ROWS + 4);
  });

  it('waits while the list scrolls and adds only the rows that come into view', () => {
    const { built, scrolled } = useProgressiveRows(ref(300), ref(false), 175);
    scrolled(scroller(0), FIRST_ROWS * 175);
    expect(built.value).toBe(FIRST_ROWS);
    scrolled(scroller(3000), FIRST_ROWS * 175);
    expect(built.value).toBe(FIRST_ROWS + 1);
    runIdle(50);
    expect(built.value).toBe(FIRST_ROWS + 1);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(200);
    runIdle(50);
    expect(built.value).toBeGreaterThan(FIRST_ROWS + 1);
  });

  it('builds every row when asked and stops scheduling', () => {
    const all = ref(false);
    const { built } = useProgressiveRows(ref(300), all, 175);
    all.value = true;
    // The watcher runs in a microtask queued by the change above, so this later microtask sees its
    // result.
    return Promise.resolve().then(() => expect(built.value).toBe(300));
  });

  it('never builds past a list that shrank', () => {
    const total = ref(14);
    const { built } = useProgressiveRows(total, ref(false), 175);
    // The period has room for more than the two rows left, so 12 goes to 14 and no further step is
    // queued.
    runIdle(50);
    expect(built.value).toBe(14);
    expect(idle).toHaveLength(0);
  });
});
