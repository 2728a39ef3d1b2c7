/*
 * Checks when a press counts as a hold, using fake timers so that HOLD_MS passes at once. Movement
 * beyond 10 px or an early lift cancels the press, and a completed hold is reported a single time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, useHold } from './hold';

const at = (x: number, y: number) => ({ clientX: x, clientY: y }) as PointerEvent;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('holding a stop', () => {
  // Distance is measured in a straight line from the press: (106, 106) is about 8.5 px away and
  // keeps the hold, (100, 120) is 20 px away and ends it.
  it.each([
    ['a finger that rests', [], true],
    ['a finger that trembles within 10 px', [at(106, 106)], true],
    ['a finger that slides (a scroll or a slide)', [at(100, 120)], false],
  ])('%s: held %s', (_name, moves, held) => {
    const onHold = vi.fn();
    const hold = useHold(onHold);
    hold.pressStart(at(100, 100));
    for (const move of moves) hold.pressMove(move);
    vi.advanceTimersByTime(HOLD_MS);
    expect(onHold).toHaveBeenCalledTimes(held ? 1 : 0);
    expect(hold.heldJustNow()).toBe(held);
    // The tap that ends a hold is swallowed once only.
    expect(hold.heldJustNow()).toBe(false);
  });

  it('a finger lifted before the time is a tap', () => {
    const onHold = vi.fn();
    const hold = useHold(onHold);
    hold.pressStart(at(0, 0));
    vi.advanceTimersByTime(HOLD_MS - 1);
    hold.pressEnd();
    vi.advanceTimersByTime(HOLD_MS);
    expect(onHold).not.toHaveBeenCalled();
    expect(hold.heldJustNow()).toBe(false);
  });
});
