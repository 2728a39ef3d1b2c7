/*
 * Pins how a stop's raw fields are read: status from PODTime, IsPickedUp and UpdatedToDB, the
 * nine-character PRO text, and the lists kept as JSON text. The status table runs four rules over
 * the same stop, because they treat nearly equal values differently and a change to one must not
 * shift the others.
 */
import { describe, expect, it } from 'vitest';
import {
  hasAttempt,
  hasChecklist,
  isAccepted,
  isDelivered,
  isOnManifest,
  isOpenForJeopardy,
  isPending,
  isProcessed,
  podDate,
  proText,
  readTextList,
  type RouteStop,
} from './records';

/**
 * A delivery unless the case says otherwise; the spread comes last, so a case's own fields win,
 * even when null.
 */
const stop = (fields: Partial<RouteStop>): RouteStop => ({ PRONumber: '1', RouteType: 'D', ...fields });

describe('status conventions', () => {
  // "0" alone opens a delivery for jeopardy; empty, null and absent do not. "00" counts as
  // processed and leaves the manifest, yet is not delivered. isOnManifest looks only at PODTime,
  // so pickups without one come out true.
  it.each([
    // fields, processed, delivered ("Processed:"), open for jeopardy, on manifest
    [{ RouteType: 'D', PODTime: '0' }, false, false, true, true],
    [{ RouteType: 'D', PODTime: '' }, false, false, false, true],
    [{ RouteType: 'D', PODTime: null }, false, false, false, true],
    [{ RouteType: 'D' }, false, false, false, true],
    [{ RouteType: 'D', PODTime: '00' }, true, false, false, false],
    [{ RouteType: 'D', PODTime: '03-05-2011 09:07' }, true, true, false, false],
    [{ RouteType: 'P', IsPickedUp: true }, true, false, false, true],
    [{ RouteType: 'P', IsPickedUp: false }, false, false, true, true],
    [{ RouteType: 'P' }, false, false, false, true],
  ] as const)('%j', (fields, processed, delivered, jeopardy, manifest) => {
    const s = stop(fields as Partial<RouteStop>);
    expect([isProcessed(s), isDelivered(s), isOpenForJeopardy(s), isOnManifest(s)]).toEqual([processed, delivered, jeopardy, manifest]);
  });

  // Three states: absent or null is neither pending nor accepted, so one rule is not the opposite
  // of the other.
  it.each([
    [undefined, false, false],
    [null, false, false],
    [false, true, false],
    [true, false, true],
  ])('UpdatedToDB %s: pending %s, accepted %s', (value, pending, accepted) => {
    const s = stop({ UpdatedToDB: value });
    expect([isPending(s), isAccepted(s)]).toEqual([pending, accepted]);
  });
});

describe('PRO key', () => {
  // Nine zeros go in front and the last nine characters stay: "12345" makes fourteen characters,
  // cut to "000012345". Trimming comes first, or the blanks around 42 would take up places.
  it.each([
    ['12345', '000012345'],
    [' 42 ', '000000042'],
    ['123456789', '123456789'],
    [12345, '000012345'],
    // A stop without a PRO number matches no real one.
    [null, '000000000'],
    [undefined, '000000000'],
  ])('PRO text of %j is %j', (value, text) => {
    expect(proText(value)).toBe(text);
  });
});

describe('text-encoded lists', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['not json', null],
    ['{"a":1}', null],
    ['[]', []],
  ])('readTextList(%j)', (text, expected) => {
    expect(readTextList(text)).toEqual(expected);
  });

  // The checklist test compares text and does not parse it.
  it.each([
    [undefined, false],
    ['', false],
    ['[]', false],
    ['[{"ID":"1","Question":"Dock?","IsCheckItem":"true","Selected":"false"}]', true],
  ])('checklist %j', (text, expected) => {
    expect(hasChecklist(stop({ ChecklistItems: text }))).toBe(expected);
  });

  it('finds an attempt anywhere in the ancillary list, by exact value', () => {
    const list = (value: string) => JSON.stringify([{ ID: 'isLiftgate', Value: 'false' }, { ID: 'isAttempt', Value: value }]);
    expect(hasAttempt(stop({ AnciallaryData: list('true') }))).toBe(true);
    expect(hasAttempt(stop({ AnciallaryData: list('TRUE') }))).toBe(false);
    expect(hasAttempt(stop({ AnciallaryData: null }))).toBe(false);
  });

  // The second entry counts, so its ID may be anything; an empty list has no second entry and
  // gives undefined.
  it('reads the POD date by position, whatever the entry is called', () => {
    const info = JSON.stringify([
      { ID: 'Name', Value: 'Jo', DataType: 'string' },
      { ID: 'Renamed', Value: '03-05-2011 09:07', DataType: 'datetime' },
    ]);
    expect(podDate(stop({ PODInfo: info }))).toBe('03-05-2011 09:07');
    expect(podDate(stop({ PODInfo: '[]' }))).toBeUndefined();
  });
});
