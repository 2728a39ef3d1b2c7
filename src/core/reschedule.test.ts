/*
 * Fixes the appointment rules by example: default hours, the fixed three-hour windows of one
 * account, time texts and the date stamp. The current hour and the date are passed in, so no case
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  appointmentDateText,
  appointmentDefaults,
  fixedWindowEnd,
  isFixedWindowStop,
  serviceTimeText,
  startsBeforeEnd,
  timeOfDayText,
} from './reschedule';

describe('defaults by the phone hour', () => {
  // From hour 8 to 16 the window starts one hour later and lasts three. At 13 that gives 14 to 17,
  // and an end of 17 or more becomes 20; at 12 the end is 16 and stays.
  const table: [hour: number, from: number, to: number][] = [
    ...[0, 1, 2, 3, 4, 5, 6, 7].map((h): [number, number, number] => [h, 7, 20]),
    [8, 9, 12],
    [9, 10, 13],
    [10, 11, 14],
    [11, 12, 15],
    [12, 13, 16],
    [13, 14, 20],
    [14, 15, 20],
    [15, 16, 20],
    [16, 17, 20],
    ...[17, 18, 19, 20, 21, 22, 23].map((h): [number, number, number] => [h, 7, 20]),
  ];
  it.each(table)('at %i o\'clock: From %i, To %i, minutes untouched', (hour, from, to) => {
    expect(appointmentDefaults(hour, false)).toEqual({ fromHr: from, toHr: to });
  });

  it.each([0, 8, 13, 23])('the fixed-window account opens 15:00 to 18:00 at %i o\'clock', (hour) => {
    expect(appointmentDefaults(hour, true)).toEqual({ fromHr: 15, toHr: 18, fromMnts: 0, toMnts: 0 });
  });
});

describe('fixed-window account', () => {
  // The account is compared as text: a number matches once converted, but a leading zero or
  // trailing blank does not.
  it.each([
    ['1165767', true],
    [1165767, true],
    ['01165767', false],
    ['1165767 ', false],
    [undefined, false],
  ])('bill-to %j', (account, fixed) => {
    expect(isFixedWindowStop({ BltAccountNumber: account as string })).toBe(fixed);
  });

  it.each([
    [6, 9],
    [9, 12],
    [12, 15],
    [15, 18],
    [18, 21],
  ])('From %i ends at %i', (from, to) => {
    expect(fixedWindowEnd(from)).toBe(to);
  });
});

describe('time texts', () => {
  // Empty and 0 minutes both give "00", and the hour gets no leading zero, so the service text has
  // three or four digits.
  it.each([
    [9, '', '9:00', '900'],
    [9, 0, '9:00', '900'],
    [9, 15, '9:15', '915'],
    [15, 30, '15:30', '1530'],
    [20, 45, '20:45', '2045'],
  ])('%i and %j minutes', (hour, minutes, text, service) => {
    expect(timeOfDayText(hour, minutes as number | '')).toBe(text);
    expect(serviceTimeText(text)).toBe(service);
  });

  // Times compare as minutes of the day: 9:45 is 585 and 10:00 is 600, whereas plain text would
  // put "10:00" first. A missing hour gives NaN, which makes the comparison false on either side.
  it.each([
    ['9:00', '9:00', false],
    ['9:00', '9:15', true],
    ['9:15', '9:00', false],
    ['9:45', '10:00', true],
    ['12:00', '9:00', false],
    [':00', '9:00', false],
    ['9:00', ':00', false],
  ])('%s before %s: %s', (start, end, before) => {
    expect(startsBeforeEnd(start, end)).toBe(before);
  });
});

describe('date stamp', () => {
  // Months count from 0, so 0 is January and prints as "01". Times at both edges of the day would
  // expose a stamp taken in UTC wherever local time differs enough.
  it.each([
    [new Date(2026, 0, 5, 23, 59), '20260105'],
    [new Date(2026, 11, 31, 0, 0), '20261231'],
  ])('%s is %s in local time', (date, text) => {
    expect(appointmentDateText(date)).toBe(text);
  });
});
