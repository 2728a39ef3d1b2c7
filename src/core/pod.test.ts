/*
 * Pins the rules for finishing a delivery: the pieces total, the receiver names on offer, and what
 * completePod writes into a stop. The first two groups compare return values with small tables.
 * The last group builds a stop, lets completePod change it in place, then parses PODInfo and
 * SDRData, which the stop holds as JSON text. Each case needs a stop of its own, because
 * completePod overwrites fields of the one it is given.
 */
import { describe, expect, it } from 'vitest';
import { completePod, countPieces, isRefusedDelivery, podNameEntries, podNameOfEntry, type PodCompletion } from './pod';
import type { RouteStop } from './records';
import { delivery, pickup, route } from './testing/factories';

/**
 * Ship exceptions as the JSON text a stop holds. Only the isRefused entry varies; isDamaged stays
 * unticked, so a refusal can come only from the first entry.
 */
const exceptions = (refused: string) =>
  JSON.stringify([
    { ExcptionId: 'isRefused', Desciption: 'Refused', Selected: refused },
    { ExcptionId: 'isDamaged', Desciption: 'Damaged', Selected: 'false' },
  ]);

describe('pieces to hand over', () => {
  // PRO 200 is held twice, as a pickup of 2 pieces and a delivery of 5, so a match by PRO number
  // alone counts both.
  const stored = route('R1', [
    delivery('100', { Pieces: 4 }),
    pickup('200', { Pieces: 2 }),
    delivery('200', { Pieces: 5 }),
    delivery('300', { Pieces: 7 }),
    delivery('400', { Pieces: 1 }),
  ]);

  // The count starts from the stop passed in, not from its copy in the route: the first row gives
  // 3 although the route holds 100 with 4. With 200 and 300 as others the sum is 4 + 2 + 5 + 7 =
  // 18. The text '2' is turned into a number first, so adding 1 gives 3 and not the joined text
  // 21.
  it.each([
    ['a stop alone counts its own pieces', delivery('100', { Pieces: 3 }), 3],
    ['an empty list of others adds nothing', delivery('100', { Pieces: 1, ProNumsForMulti: [] }), 1],
    ['other stops add theirs; a PRO number held as pickup and delivery adds both', delivery('100', { Pieces: 4, ProNumsForMulti: ['200', '300'] }), 18],
    ['a PRO number the route does not hold adds nothing', delivery('100', { Pieces: 4, ProNumsForMulti: ['999'] }), 4],
    ['pieces written as text add up as numbers', delivery('100', { Pieces: '2' as unknown as number, ProNumsForMulti: ['400'] }), 3],
    ['a stop without pieces counts none of its own', delivery('100', { ProNumsForMulti: ['300'] }), 7],
  ])('%s', (_name, stop, expected) => {
    expect(countPieces(stop, stored)).toBe(expected);
  });

  // A null route leaves no stops to search, so PRO 300 adds nothing and the stop's own 2 pieces
  // remain.
  it('counts only the stop itself without a stored route', () => {
    expect(countPieces(delivery('100', { Pieces: 2, ProNumsForMulti: ['300'] }), null)).toBe(2);
  });
});

describe('receiver names', () => {
  // An Id tells where an entry comes from, not its place in the list: the contact stays 04 when an
  // empty consignee drops 03, and a refused delivery lacks 02 without renumbering the rest.
  it.each([
    ['normal', 'false', { ConsigneeName: 'Acme', ContactName: 'Maria' }, ['01:ENTER POD NAME/ DESCRIPTION', '02:LEAVE AT DOOR', '03:Acme', '04:Maria']],
    ['refused', 'true', { ConsigneeName: 'Acme', ContactName: 'Maria' }, ['01:ENTER NAME', '03:Acme', '04:Maria']],
    ['contact equal to the consignee is offered once', 'false', { ConsigneeName: 'Acme', ContactName: 'Acme' }, ['01:ENTER POD NAME/ DESCRIPTION', '02:LEAVE AT DOOR', '03:Acme']],
    ['an empty consignee adds no entry', 'true', { ConsigneeName: '', ContactName: 'Maria' }, ['01:ENTER NAME', '04:Maria']],
    ['a missing contact adds none', 'true', { ConsigneeName: 'Acme', ContactName: null }, ['01:ENTER NAME', '03:Acme']],
    ['an empty contact adds none', 'true', { ConsigneeName: 'Acme', ContactName: '' }, ['01:ENTER NAME', '03:Acme']],
  ])('%s', (_name, refused, names, expected) => {
    const stop = delivery('100', { ShipExceptions: exceptions(refused), ...names });
    // podNameEntries does not look at the exceptions itself; it picks its fixed entries from this
    // flag, so the caller has to work it out first.
    const refusedStop = isRefusedDelivery(stop);
    expect(refusedStop).toBe(refused === 'true');
    expect(podNameEntries(stop, refusedStop).map((e) => `${e.Id}:${e.Desc}`)).toEqual(expected);
  });

  // The match on 'true' is exact, capitals included.
  it.each([
    ['TRUE', false],
    ['true', true],
  ])('an exception Selected %s counts as refused: %s', (selected, refused) => {
    expect(isRefusedDelivery(delivery('1', { ShipExceptions: exceptions(selected) }))).toBe(refused);
  });

  // The Id alone decides: 01 gives an empty box whatever its Desc says.
  it('the driver\'s own entry empties the name box, any other puts its text there', () => {
    expect(podNameOfEntry({ Id: '01', Desc: 'ENTER NAME' })).toBe('');
    expect(podNameOfEntry({ Id: '02', Desc: 'LEAVE AT DOOR' })).toBe('LEAVE AT DOOR');
  });
});

describe('proof of delivery', () => {
  // The two times differ so that a check shows which of them completePod took.
  const CHECKIN = '03-05-2011 08:40';
  const SIGNED = '03-05-2011 09:07';
  const blank = () => 'BLANK';

  // The caller's fields are spread last, so an explicit undefined, as in the signature cases,
  // replaces the default value.
  const stopWith = (fields: Partial<RouteStop> = {}) =>
    delivery('100', { CheckinTime: CHECKIN, CheckinTimeDisplay: CHECKIN, signatureTime: SIGNED, signatureTimeDisplay: SIGNED, signature: 'SIGNED', ...fields });
  // By default the check-in time is chosen on a checked-in stop, so signatureTime becomes CHECKIN
  // unless a test overrides podTime or checkedIn.
  const complete = (stop: RouteStop, fields: Partial<PodCompletion> = {}) =>
    completePod(stop, { name: 'J. Receiver', email: '', entry: { Id: '01', Desc: 'ENTER POD NAME/ DESCRIPTION' }, podTime: 'c', checkedIn: true, blankSignature: blank, ...fields });
  const podInfoOf = (stop: RouteStop) => JSON.parse(stop.PODInfo!) as { ID: string; Value: string; DataType: string }[];

  // The check-in time counts only when podTime is 'c' and checkedIn is true. In the third row 'c'
  // is chosen without a check-in, and the signature time stays; copying would have replaced it
  // with the empty CheckinTime.
  it.each([
    ['checked in, check-in time chosen', 'c', true, CHECKIN],
    ['checked in, signature time chosen', 's', true, SIGNED],
    ['not checked in, check-in time chosen', 'c', false, SIGNED],
  ])('delivery time: %s', (_name, podTime, checkedIn, expected) => {
    const stop = stopWith(checkedIn ? {} : { CheckinTime: '', CheckinTimeDisplay: '' });
    complete(stop, { podTime, checkedIn });
    expect(stop.signatureTime).toBe(expected);
    // Only signatureTime is rewritten. The display field keeps 09:07 even where the delivery time
    // became 08:40.
    expect(stop.signatureTimeDisplay).toBe(SIGNED);
    expect(podInfoOf(stop)[1].Value).toBe(expected);
  });

  it('writes the four entries in order with their types', () => {
    const stop = stopWith();
    expect(complete(stop, { email: 'pat@example.com' })).toBe('J. Receiver');
    expect(podInfoOf(stop)).toEqual([
      { ID: 'Name', Value: 'J. Receiver', DataType: 'string' },
      { ID: 'PODDate', Value: CHECKIN, DataType: 'datetime' },
      { ID: 'Signature', Value: 'SIGNED', DataType: 'image' },
      { ID: 'Email', Value: 'pat@example.com', DataType: 'string' },
    ]);
  });

  it.each([
    ['an empty name box', ''],
    ['a name box of blanks', '   '],
  ])('%s posts "LEAVE AT DOOR - No Name"', (_name, name) => {
    const stop = stopWith();
    expect(complete(stop, { name })).toBe('LEAVE AT DOOR - No Name');
    expect(podInfoOf(stop)[0].Value).toBe('LEAVE AT DOOR - No Name');
  });

  it.each([
    ['absent', undefined, 'BLANK'],
    ['empty', '', 'BLANK'],
    ['already there', 'SIGNED', 'SIGNED'],
  ])('a signature %s: the stop posts %s', (_name, signature, expected) => {
    // Counts the calls for a blank signature: one when the stop has none or an empty one, zero
    // when a signature is there to keep.
    let asked = 0;
    const stop = stopWith({ signature });
    complete(stop, { blankSignature: () => (asked++, 'BLANK') });
    expect([stop.signature, podInfoOf(stop)[2].Value, asked]).toEqual([expected, expected, expected === 'BLANK' ? 1 : 0]);
  });

  it.each([
    ['the driver\'s own entry signs with the name box', { Id: '01', Desc: 'ENTER POD NAME/ DESCRIPTION' }, 'Pat at the dock', 'Pat at the dock'],
    ['another entry signs with its own text, whatever the box holds', { Id: '02', Desc: 'LEAVE AT DOOR' }, 'LEAVE AT DOOR, side gate', 'LEAVE AT DOOR'],
    ['an empty own entry signs with the no-name text', { Id: '01', Desc: 'ENTER NAME' }, ' ', 'LEAVE AT DOOR - No Name'],
  ])('rebuilds the short/damaged/refused record: %s', (_name, entry, name, signedBy) => {
    const stop = stopWith({
      SDRData: JSON.stringify([
        { ID: 'SDRCode', Value: 'R01', DataType: 'string' },
        { ID: 'notetext', Value: 'Crushed pallet' },
        { ID: 'signedby', Value: 'old' },
      ]),
    });
    // With 's' the signature time is left alone, so signeddatetime below must be SIGNED and not
    // CHECKIN.
    complete(stop, { entry, name, podTime: 's' });
    // The record is built anew from the first two values: the old signedby is discarded, a fourth
    // entry is added, and the DataType that came with SDRCode is gone.
    expect(JSON.parse(stop.SDRData!)).toEqual([
      { ID: 'SDRCode', Value: 'R01' },
      { ID: 'notetext', Value: 'Crushed pallet' },
      { ID: 'signedby', Value: signedBy, DataType: 'string' },
      { ID: 'signeddatetime', Value: SIGNED, DataType: 'datetime' },
    ]);
    // PODInfo takes the name box even where signedby takes the entry's text: in the second row it
    // holds 'LEAVE AT DOOR, side gate' while the record is signed 'LEAVE AT DOOR'.
    expect(podInfoOf(stop)[0].Value).toBe(name.trim() === '' ? 'LEAVE AT DOOR - No Name' : name);
  });

  it('takes the first two entries by position, whatever their IDs', () => {
    const stop = stopWith({ SDRData: JSON.stringify([{ ID: 'x', Value: 'S02' }, { ID: 'y', Value: 'Two short' }]) });
    complete(stop);
    expect(JSON.parse(stop.SDRData!).slice(0, 2)).toEqual([
      { ID: 'SDRCode', Value: 'S02' },
      { ID: 'notetext', Value: 'Two short' },
    ]);
  });

  // The field must come back exactly as it was, so absent, null and empty stay distinct.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('a stop whose record is %s gets none', (_name, SDRData) => {
    const stop = stopWith({ SDRData });
    complete(stop);
    expect(stop.SDRData).toBe(SDRData);
  });

  // The missing second entry becomes an empty note, which keeps the rebuilt record at four
  // entries.
  it('a record shorter than two entries keeps empty values', () => {
    const stop = stopWith({ SDRData: JSON.stringify([{ ID: 'SDRCode', Value: 'R01' }]) });
    complete(stop);
    expect(JSON.parse(stop.SDRData!)[1]).toEqual({ ID: 'notetext', Value: '' });
  });
});
