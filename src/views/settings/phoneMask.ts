import type { MaskitoOptions } from '@maskito/core';

/**
 * The phone box: ten digits shown as "(000) 000 - 0000". While the box has the focus, or holds a
 * part of a number, the free places show as "_", so the driver sees how many digits are missing.
 * The view model keeps the digits only.
 */
export const bareMask = '(___) ___ - ____';

const slot = '_';

/** The digits of a shown text, at most ten. */
export function phoneDigits(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '').slice(0, 10);
}

/** The shown text of some digits: the empty text without any, otherwise the mask filled from the left. */
export function formatPhone(digits: string | null | undefined): string {
  const rest = phoneDigits(digits).split('');
  if (rest.length === 0) return '';
  let shown = '';
  for (const ch of bareMask) shown += ch === slot && rest.length > 0 ? rest.shift() : ch;
  return shown;
}

/** Cuts the free places after the last digit: "(555) 1__ - ____" → "(555) 1". */
function withoutFreePlaces(value: string): string {
  let last = -1;
  for (let i = 0; i < value.length; i++) if (/\d/.test(value[i])) last = i;
  return value.slice(0, last + 1);
}

const digit = /\d/;

/**
 * Maskito options of the phone box. Before every change the free places are cut off, so the mask
 * only sees the digits typed so far with their separators; afterwards they are added again.
 */
export const phoneMaskOptions: MaskitoOptions = {
  mask: ['(', digit, digit, digit, ')', ' ', digit, digit, digit, ' ', '-', ' ', digit, digit, digit, digit],
  preprocessors: [
    ({ elementState, data }) => {
      const value = withoutFreePlaces(elementState.value);
      const [from, to] = elementState.selection;
      return {
        elementState: { value, selection: [Math.min(from, value.length), Math.min(to, value.length)] },
        data,
      };
    },
  ],
  postprocessors: [
    ({ value, selection }) => {
      // With no digit left the box shows the bare mask, caret at the start.
      if (!/\d/.test(value)) return { value: bareMask, selection: [0, 0] };
      return { value: value + bareMask.slice(value.length), selection };
    },
  ],
};

/** What the caret rule needs of the box's input element. */
export interface CaretTarget {
  readonly value: string;
  setSelectionRange(start: number, end: number): void;
}

/**
 * On focus: when the box shows the bare mask, the caret goes to the first position 1 ms later
 * (after the browser has placed it where the finger landed). A filled box keeps the tapped caret.
 */
export function placeCaretOnBareMask(input: CaretTarget, later: (run: () => void, ms: number) => unknown = setTimeout): void {
  later(() => {
    if (input.value === bareMask) input.setSelectionRange(0, 0);
  }, 1);
}
