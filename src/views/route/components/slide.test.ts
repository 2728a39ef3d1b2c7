/*
 * Checks the two pure functions behind a sliding row: where it rests when let go, and how far it
 * may move.
 */
import { describe, expect, it } from 'vitest';
import { DELETE_WIDTH, restingOffset, slideOffset } from './slide';

describe('sliding a row', () => {
  // The control is 96 px wide, so the midpoint is -48: -57.6 opens and -38.4 closes. A speed
  // beyond 0.3 px per ms decides regardless of distance.
  it.each([
    ['slid past half the control', -DELETE_WIDTH * 0.6, 0, -DELETE_WIDTH],
    ['slid less than half', -DELETE_WIDTH * 0.4, 0, 0],
    ['a short fast flick to the left', -20, -0.5, -DELETE_WIDTH],
    ['slid open, then flicked back', -DELETE_WIDTH, 0.5, 0],
  ])('%s comes to rest at its place', (_name, offset, velocity, rest) => {
    expect(restingOffset(offset, velocity)).toBe(rest);
  });

  it('never moves right of its place, nor far past the control', () => {
    expect(slideOffset(0, 40)).toBe(0);
    expect(slideOffset(-DELETE_WIDTH, 30)).toBe(-DELETE_WIDTH + 30);
    // The limit is a quarter past the control, -120 px.
    expect(slideOffset(0, -500)).toBe(-DELETE_WIDTH * 1.25);
  });
});
