/*
 * Checks the stop predicates and list readers on literal field values, then carries one route from
 * `decodeRoute` through the store and a second store to the body that `saveShipment` posts. The
 * earlier tests are plain calls on stops built by `stop`. Only the last one needs a platform, a
 * store and a stubbed fetch, and its steps depend on their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore } from '../platform/fakes';
import { jsonReply, stubFetch } from './testing/fakeFetch';
import { decodeRoute } from './replies';
import { saveShipment } from './save';
import { initStore, storeSettled, storeSet } from './store';
import { readRoute, setRouteData } from './storedRoute';
import {
  findEntry,
  hasAttempt,
  hasChecklist,
  isAccepted,
  isDelivered,
  isExceptionChosen,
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
 * The given fields are spread last, so a row can replace the default delivery type.
 */
const stop = (fields: Partial<RouteStop>): RouteStop => ({ PRONumber: '1', RouteType: 'D', ...fields });

describe('status conventions', () => {
  // "0" and an empty time both mean not processed, but only "0" opens a delivery for jeopardy.
  // "00" counts as processed yet not as delivered. The manifest rule looks at `PODTime` alone, so
  // a picked-up pickup without one still gives true.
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

  // Absent and null are neither pending nor accepted, so one predicate is not the negation of the
  // other.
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
  // Nine zeros go before the trimmed text and the last nine characters stay: " 42 " becomes
  // "00000000042", then "000000042".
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
  // Null means no usable list, while "[]" gives a real empty list. Valid JSON that is an object
  // counts as no list too.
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

  it.each([
    [undefined, false],
    ['', false],
    ['[]', false],
    ['[{"ID":"1","Question":"Dock?","IsCheckItem":"true","Selected":"false"}]', true],
  ])('checklist %j', (text, expected) => {
    expect(hasChecklist(stop({ ChecklistItems: text }))).toBe(expected);
  });

  // The attempt sits in second place, so looking only at the first entry would fail here.
  it('finds an attempt anywhere in the ancillary list, by exact value', () => {
    const list = (value: string) => JSON.stringify([{ ID: 'isLiftgate', Value: 'false' }, { ID: 'isAttempt', Value: value }]);
    expect(hasAttempt(stop({ AnciallaryData: list('true') }))).toBe(true);
    expect(hasAttempt(stop({ AnciallaryData: list('TRUE') }))).toBe(false);
    expect(hasAttempt(stop({ AnciallaryData: null }))).toBe(false);
  });

  // The leading null is reached before the match, so a reader that took `ID` from it directly
  // would throw. For the POD date the null sits at the very position that is read.
  it('reads past the nulls a stored list may hold', () => {
    const withNulls = (entry: object) => JSON.stringify([null, entry, null]);
    expect(hasAttempt(stop({ AnciallaryData: withNulls({ ID: 'isAttempt', Value: 'true' }) }))).toBe(true);
    expect(isExceptionChosen(stop({ ShipExceptions: withNulls({ ExcptionId: 'isRefused', Desciption: 'Refused', Selected: 'true' }) }), 'isRefused')).toBe(true);
    expect(findEntry(readTextList(withNulls({ ID: 'Signature', Value: 'sig' })), 'Signature')).toEqual({ ID: 'Signature', Value: 'sig' });
    expect(podDate(stop({ PODInfo: '[null, null]' }))).toBeUndefined();
  });

  // Index 1 is what counts: the second entry is found under the name "Renamed", and an empty list
  // has nothing there.
  it('reads the POD date by position, whatever the entry is called', () => {
    const info = JSON.stringify([
      { ID: 'Name', Value: 'Jo', DataType: 'string' },
      { ID: 'Renamed', Value: '03-05-2011 09:07', DataType: 'datetime' },
    ]);
    expect(podDate(stop({ PODInfo: info }))).toBe('03-05-2011 09:07');
    expect(podDate(stop({ PODInfo: '[]' }))).toBeUndefined();
  });
});

describe('members of the office\'s record that the app does not name', () => {
  // Runs even when the test fails, so the stubbed fetch does not reach later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('survive the download, the store, a restart and the post, unchanged', async () => {
    const store = createMemoryStore({ driverID: 'D7', stationID: 'ST1', uuid: 'dev-1' });
    await initStore(store);
    usePlatform(createFakePlatform().platform);
    // A long one is kept under a key of its own, like a photo.
    const manual = 'x'.repeat(5000);
    // `Depot`, `TrailerNo`, `Seals`, `Manual` and the item's `Pallet` are absent from the declared
    // types, so they cover the document, the stop and a nested row.
    const served = {
      RouteID: 'R1',
      Depot: { name: 'ATL' },
      RouteStops: [
        { PRONumber: '1', RouteType: 'D', PODTime: '0', TrailerNo: 'T-9', Seals: ['S1', 'S2'], Manual: manual, Items: [{ Pieces: 1, Pallet: 'P7' }] },
      ],
    };
    // The JSON round trip gives the decoder its own objects, so nothing done to them can alter
    // `served`, which supplies the expected values at the end.
    const reply = decodeRoute(JSON.parse(JSON.stringify(served)));
    // An accepted reply may still hold null, so both checks are needed before `data` can be
    // stored.
    if (reply.kind !== 'accepted' || reply.data === null) throw new Error('the route was not accepted');
    setRouteData(reply.data);
    // The next step copies `store.data`, so pending writes have to finish first or the copy could
    // lack them.
    await storeSettled();

    // What a restarted app finds.
    await initStore(createMemoryStore(Object.fromEntries(store.data)));
    storeSet('errormsg', '');
    const read = readRoute();
    if (read.state !== 'ok') throw new Error('the route was not stored');
    expect(read.route).toMatchObject({ Depot: { name: 'ATL' } });

    const calls = stubFetch(() => jsonReply({ d: 'true' }));
    const [stop] = read.stops;
    // Changing one named member before the post shows that the write leaves the unnamed ones in
    // place.
    stop.CustomerPhotoInfo = 'declined';
    saveShipment([stop], () => undefined, () => undefined);
    // `saveShipment` is not awaited, so the test polls until the request is recorded; `calls[0]`
    // could be undefined before that.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const [posted] = (calls[0].body as { routeStops: Record<string, unknown>[] }).routeStops;
    const { TrailerNo, Seals, Manual, Items } = served.RouteStops[0];
    // The posted stop may hold further members, but each one listed must be there, down to
    // `Pallet` inside the item.
    expect(posted).toMatchObject({ TrailerNo, Seals, Manual, Items, CustomerPhotoInfo: 'declined' });
  });
});
