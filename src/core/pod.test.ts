/*
 * Checks the rules of a delivery's last screens on stops built by the factories: the piece total
 * summed over a stored route, the receiver names offered, and the refused state that selects their
 * variant. The name cases feed the result of isRejectedDelivery into podNameEntries, so the two
 * are tested together. Each case passes its whole input as arguments, with no store, platform or
 * network behind it.
 */
import { describe, expect, it } from 'vitest';
import { countPieces, isRejectedDelivery, podNameEntries, podNameOfEntry } from './pod';
import { delivery, pickup, route } from './testing/factories';

/**
 * Selected is text, not a boolean, so a case can vary its letter case; isDamaged stays 'false',
 * which leaves isRefused to decide the outcome.
 */
const exceptions = (refused: string) =>
  JSON.stringify([
    { ExcptionId: 'isRefused', Desciption: 'Refused', Selected: refused },
    { ExcptionId: 'isDamaged', Desciption: 'Damaged', Selected: 'false' },
  ]);

describe('pieces to hand over', () => {
  // PRO number 200 is held twice, so a stop of 4 pieces naming 200 and 300 totals 4 + 2 + 5 + 7 =
  // 18. The stored 100 adds nothing, because no case lists it.
  const stored = route('R1', [
    delivery('100', { Pieces: 4 }),
    pickup('200', { Pieces: 2 }),
    delivery('200', { Pieces: 5 }),
    delivery('300', { Pieces: 7 }),
    delivery('400', { Pieces: 1 }),
  ]);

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

  it('counts only the stop itself without a stored route', () => {
    // With the stored route 300 would add 7; with null there is nothing to search, so the stop's
    // own 2 remain.
    expect(countPieces(delivery('100', { Pieces: 2, ProNumsForMulti: ['300'] }), null)).toBe(2);
  });
});

describe('receiver names', () => {
  it.each([
    ['normal', 'false', { ConsigneeName: 'Acme', ContactName: 'Maria' }, ['01:ENTER POD NAME/ DESCRIPTION', '02:LEAVE AT DOOR', '03:Acme', '04:Maria']],
    ['refused', 'true', { ConsigneeName: 'Acme', ContactName: 'Maria' }, ['01:ENTER NAME', '03:Acme', '04:Maria']],
    ['contact equal to the consignee is offered once', 'false', { ConsigneeName: 'Acme', ContactName: 'Acme' }, ['01:ENTER POD NAME/ DESCRIPTION', '02:LEAVE AT DOOR', '03:Acme']],
    ['an empty consignee adds no entry', 'true', { ConsigneeName: '', ContactName: 'Maria' }, ['01:ENTER NAME', '04:Maria']],
    ['a missing contact adds none', 'true', { ConsigneeName: 'Acme', ContactName: null }, ['01:ENTER NAME', '03:Acme']],
    ['an empty contact adds none', 'true', { ConsigneeName: 'Acme', ContactName: '' }, ['01:ENTER NAME', '03:Acme']],
  ])('%s', (_name, refused, names, expected) => {
    const stop = delivery('100', { ShipExceptions: exceptions(refused), ...names });
    const refusedStop = isRejectedDelivery(stop);
    expect(refusedStop).toBe(refused === 'true');
    // Ids belong to the kind of entry, not to its position: a refused stop goes from 01 straight
    // to 03.
    expect(podNameEntries(stop, refusedStop).map((e) => `${e.Id}:${e.Desc}`)).toEqual(expected);
  });

  it.each([
    ['TRUE', false],
    ['true', true],
  ])('an exception Selected %s counts as refused: %s', (selected, refused) => {
    expect(isRejectedDelivery(delivery('1', { ShipExceptions: exceptions(selected) }))).toBe(refused);
  });

  it('the driver\'s own entry empties the name box, any other puts its text there', () => {
    // The Id decides, not the text: '01' empties the box although its Desc is filled.
    expect(podNameOfEntry({ Id: '01', Desc: 'ENTER NAME' })).toBe('');
    expect(podNameOfEntry({ Id: '02', Desc: 'LEAVE AT DOOR' })).toBe('LEAVE AT DOOR');
  });
});
