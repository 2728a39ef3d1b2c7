/*
 * Checks how stored route text is read into a state and a stop list, and how ticked stops survive
 * a new copy of the list, select-all and sorting. The reading tests write raw text to the store
 * and call readRoute; the others pass lists straight to the functions and compare the resulting
 * order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/fakes';
import type { RouteStop } from './records';
import { carrySelection, sortByChecked, tickAll } from './routeList';
import { readRoute } from './storedRoute';
import { initStore, storeSet } from './store';
import { delivery, pickup } from './testing/factories';

beforeEach(async () => {
  // A new store for each test, so route text written by one is not read by the next.
  await initStore(createMemoryStore());
});

const keys = (stops: RouteStop[]) => stops.map((stop) => `${stop.RouteType}${stop.PRONumber}`);

describe('reading the stored route for a list', () => {
  it.each([
    ['nothing stored', null, 'none'],
    ['no stop list', '{"RouteID":"R1"}', 'none'],
    ['a stop list that is not a list', '{"RouteStops":{"0":{}}}', 'error'],
    ['text that is not JSON', '{"RouteStops":[', 'error'],
    ['JSON that is not a document', '[1,2]', 'error'],
    ['JSON null', 'null', 'none'],
  ])('%s: %s', (_name, text, state) => {
    // The null row writes nothing; the 'null' row stores that text, which parses to null.
    if (text !== null) storeSet('objRouteData', text);
    expect(readRoute().state).toBe(state);
  });

  it('leaves out entries that are not stop records', () => {
    storeSet('objRouteData', JSON.stringify({ RouteStops: [null, 'x', [1], pickup('1')] }));
    const read = readRoute();
    // A state other than 'ok' makes the left side false, so it fails here too.
    expect(read.state === 'ok' && keys(read.stops)).toEqual(['P1']);
  });
});

describe('selection', () => {
  it('is carried to a new copy of the list by key, in ticking order, without the stops that went', () => {
    const old = [delivery('3'), pickup('1'), delivery('9')];
    const fresh = [pickup('1'), delivery('1'), delivery('3')];
    const carried = carrySelection(old, fresh);
    expect(keys(carried)).toEqual(['D3', 'P1']);
    // Identity, not equality: the selection must hold the new list's object, not the old copy.
    expect(carried[0]).toBe(fresh[2]);
  });

  it('carries two ticked stops with one key to two listed stops', () => {
    // The descriptions differ so that carrying the first stop twice would fail.
    const fresh = [delivery('5', { Description: 'a' }), delivery('5', { Description: 'b' })];
    expect(carrySelection([delivery('5'), delivery('5')], fresh)).toEqual(fresh);
  });

  it('select-all keeps the ticked ones first', () => {
    const list = [pickup('1'), delivery('2'), delivery('3')];
    expect(keys(tickAll([list[2]], list))).toEqual(['D3', 'P1', 'D2']);
  });
});

describe('Sort by Checked', () => {
  it('keeps a listed stop that shares its PRO number with a ticked one; ticked stops not listed stay out', () => {
    const list = [delivery('1', { Description: 'a' }), delivery('2'), delivery('1', { Description: 'b' }), delivery('3')];
    // Ticking order leads, 3 then 1 'a'; unticked 2 and 1 'b' follow in list order.
    const sorted = sortByChecked(list, [list[3], delivery('8'), list[0]]);
    expect(sorted).toEqual([list[3], list[0], list[1], list[2]]);
  });
});
