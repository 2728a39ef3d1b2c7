/*
 * Checks that validation and posting agree on the typed text, since both rest on emailText, which
 * trims it and turns null or undefined into ''.
 */
import { describe, expect, it } from 'vitest';
import { emailText, isValidEmail } from './email';

describe('the e-mail rule', () => {
  it.each([
    ['', true],
    ['   ', true],
    [null, true],
    [undefined, true],
    ['pat@example.com', true],
    ['first.last+bol@mail.example.co.uk', true],
    [' pat.jones@mail.example.co.uk ', true],
    ['\tdock@example.com\n', true],
    ['pat', false],
    ['pat@', false],
    ['@example.com', false],
    ['pat@example', false],
    ['pat@example.', false],
    ['pat@.example.com', false],
    ['pat@example..com', false],
    ['pat example@mail.com', false],
    ['pat@exa mple.com', false],
    ['pat@@example.com', false],
    ['pat@one@example.com', false],
  ])('%j valid: %s', (text, valid) => {
    // Outer blanks, tabs and line ends are trimmed before the pattern runs; inner ones fail.
    // 'pat@example.' fails because each dot needs a non-empty part after it.
    expect(isValidEmail(text)).toBe(valid);
  });

  it.each([
    ['  dock@example.com ', 'dock@example.com'],
    ['   ', ''],
    [undefined, ''],
    ['dock@example.com', 'dock@example.com'],
  ])('%j is posted as %j', (typed, posted) => {
    expect(emailText(typed)).toBe(posted);
  });
});
