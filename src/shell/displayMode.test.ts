import { describe, expect, it } from 'vitest';
import { readDisplayMode, themeFor } from './displayMode';

describe('the display a stored choice gives', () => {
  it.each([
    // stored choice, the phone asks for light, theme shown
    [null, false, 'dark'],
    [null, true, 'dark'],
    ['dark', true, 'dark'],
    ['light', false, 'light'],
    ['system', true, 'light'],
    ['system', false, 'dark'],
    // Anything the app did not write is the default.
    ['', true, 'dark'],
    ['Light', true, 'dark'],
    ['auto', true, 'dark'],
  ] as const)('stored %j, phone light %s: %s', (stored, phoneLight, theme) => {
    expect(themeFor(readDisplayMode(stored), phoneLight)).toBe(theme);
  });
});
