/*
 * Pins down the route engine's rules with fixed examples: dates and day stamps, the
 * added-shipments list, ETA order, and the three ways the stored route changes (download merge,
 * write-back of a posted stop, refresh merge). Each test starts from an empty memory store and a
 * fixed clock, puts a route, an added list and a stamp in place, calls the engine and compares
 * what it returns or stores. Stops carry a `src` tag, so an expected list shows both the order and
 * whose copy won. The last group feeds stored values of the wrong shape to the same functions,
 * which must not throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/fakes';
import type { RouteDocument, RouteStop } from './records';
import {
  addLocalShpmntsToRoute,
  addShpmntToLocalStr,
  delShpmntsFromLocalStr,
  formatDate,
  getAddShpmntDtStmp,
  mergeRefreshedRoute,
  readEta,
  setAddShpmntDtStmp,
  shmpmtAddedToday,
  sortByProperty,
  sortRouteStops,
  updateRouteData,
} from './routeEngine';
import { getAddedShipments, initStore, storeGet, storeSet, type AddedShipment } from './store';
import { getPendingStops, getRouteData, setRouteData } from './storedRoute';
import { getJeopardyShpts } from './presentation';
import { delivery, pickup, route } from './testing/factories';
import { carriedStops } from './outbox';

/**
 * Both must agree with the clock set below, 5 March 2011; change them together.
 */
const TODAY = '20110305';
const YESTERDAY = '20110304';

// The new store comes first, so no route, list or stamp of an earlier test can decide a merge.
// Only `Date` is replaced; timers stay real.
beforeEach(async () => {
  await initStore(createMemoryStore());
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2011, 2, 5, 9, 7));
});

afterEach(() => {
  vi.useRealTimers();
});

const entry = (proNum: string, shipType = 'D'): AddedShipment => ({ proNum, shipType });
/**
 * Writes the list as raw text and leaves the day stamp alone, so a test can pair any list with any
 * stamp.
 */
const storeAdded = (list: AddedShipment[] | null) => storeSet('localShpmnts', JSON.stringify(list));
/** A stop as the phone holds it / as the service serves it, told apart by `src`. */
const phone = (stop: RouteStop) => ({ ...stop, src: 'phone' });
const svc = (stop: RouteStop) => ({ ...stop, src: 'service' });
/** The tag: a member the record does not name, which travels with the stop like the office's own. */
const srcOf = (stop: RouteStop): unknown => {
  const fields: Record<string, unknown> = stop;
  return fields.src;
};
/**
 * One text per stop, such as "200D:phone": number, kind, and the side the copy came from.
 * Comparing these lists checks order and origin in one step.
 */
const keys = (stops: RouteStop[] | null | undefined) => (stops ?? []).map((s) => `${s.PRONumber}${s.RouteType}:${String(srcOf(s))}`);

// Month first, a 24-hour clock, and seconds cut off rather than rounded: 00:00:59 on 31 December
// 1999 reads "00:00". No date gives the empty text.
describe('formatDate', () => {
  it.each([
    [new Date(2011, 2, 5, 9, 7), '03-05-2011 09:07'],
    [new Date(2011, 2, 5, 21, 7), '03-05-2011 21:07'],
    [new Date(1999, 11, 31, 0, 0, 59), '12-31-1999 00:00'],
    [null, ''],
    [undefined, ''],
  ])('%s gives "%s"', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

// A list without a stamp counts as today's, and so does one with an empty stamp; both read back as
// null. Only a stamp of another day makes the added shipments old.
describe('day stamp and same-day test', () => {
  it.each([
    [null, true],
    ['', true],
    [TODAY, true],
    [YESTERDAY, false],
  ])('stamp %j: added today %s', (stamp, today) => {
    if (stamp !== null) storeSet('localShpmntDate', stamp);
    expect(shmpmtAddedToday()).toBe(today);
    expect(getAddShpmntDtStmp()).toBe(stamp || null);
  });

  it('stores today as YYYYMMDD', () => {
    setAddShpmntDtStmp();
    expect(storeGet('localShpmntDate')).toBe(TODAY);
  });
});

describe('added-shipments list', () => {
  // The stamp decides whether the list grows or starts again. Yesterday's [1] plus 3 becomes [3]
  // with today's stamp, while an unstamped [1] becomes [1, 3] and stays unstamped. A list that was
  // empty gets today's stamp with its first entry.
  it.each([
    ['an empty list starts today', [], null, [entry('3')], TODAY],
    ['a list of today grows', [entry('1'), entry('2', 'P')], TODAY, [entry('1'), entry('2', 'P'), entry('3')], TODAY],
    ['a list without a stamp grows, still without one', [entry('1')], null, [entry('1'), entry('3')], null],
    ["yesterday's list starts afresh", [entry('1')], YESTERDAY, [entry('3')], TODAY],
  ])('add: %s', (_name, before, stamp, after, stampAfter) => {
    storeAdded(before);
    if (stamp) storeSet('localShpmntDate', stamp);
    addShpmntToLocalStr([entry('3')], 'add');
    expect(getAddedShipments()).toEqual(after);
    expect(getAddShpmntDtStmp()).toBe(stampAfter);
  });

  // Without "add" the given list replaces the stored one and the stamp is not renewed, so here the
  // new list still counts as yesterday's.
  it('stores the given list whole without "add", leaving the stamp', () => {
    storeAdded([entry('1')]);
    storeSet('localShpmntDate', YESTERDAY);
    addShpmntToLocalStr([entry('7', 'P')]);
    expect(getAddedShipments()).toEqual([entry('7', 'P')]);
    expect(getAddShpmntDtStmp()).toBe(YESTERDAY);
  });

  // Number and kind must both match: the two deliveries "1" go, the pickup "1" stays. Removing is
  // not adding, so the stamp keeps its day.
  it('removes every entry with a given key and keeps the rest in order', () => {
    storeAdded([entry('1'), entry('2'), entry('1'), entry('1', 'P'), entry('3')]);
    storeSet('localShpmntDate', YESTERDAY);
    delShpmntsFromLocalStr([entry('1')]);
    expect(getAddedShipments()).toEqual([entry('2'), entry('1', 'P'), entry('3')]);
    expect(getAddShpmntDtStmp()).toBe(YESTERDAY);
  });

  // Removing must not create a list: a key that was never written stays null, and an empty list
  // stays "[]".
  it.each([[null], [[]]])('removing from list %j stores nothing', (list) => {
    if (list) storeAdded(list);
    delShpmntsFromLocalStr([entry('1')]);
    expect(storeGet('localShpmnts')).toBe(list ? '[]' : null);
  });
});

describe('ETA order', () => {
  // Readable times become seconds since midnight: "11:15:30PM" is 23 * 3600 + 15 * 60 + 30 =
  // 83730. With AM or PM the hour runs from 1 to 12, so "12:00 AM" is 0 while "0:30 AM" and "13:00
  // PM" are unreadable. Minutes need two digits below 60, and a value that is no text, such as the
  // number 930, gives null.
  it.each([
    ['9:05', 9 * 3600 + 5 * 60],
    ['09:05', 9 * 3600 + 5 * 60],
    [' 14:30 ', 14 * 3600 + 30 * 60],
    ['14:30:15', 14 * 3600 + 30 * 60 + 15],
    ['0:00', 0],
    ['23:59:59', 86399],
    ['9:05 AM', 9 * 3600 + 5 * 60],
    ['9:05 pm', 21 * 3600 + 5 * 60],
    ['12:00 AM', 0],
    ['12:30 PM', 12 * 3600 + 30 * 60],
    ['11:15:30PM', 23 * 3600 + 15 * 60 + 30],
    ['24:00', null],
    ['13:00 PM', null],
    ['0:30 AM', null],
    ['9:5', null],
    ['9:60', null],
    ['0930', null],
    ['', null],
    ['soon', null],
    [null, null],
    [930, null],
  ])('reads %j as %j', (text, seconds) => {
    expect(readEta(text)).toBe(seconds);
  });

  // Compared as texts, "10:00" would come before "9:30"; compared as times it comes after. Two
  // unreadable ETAs are equal, which lets a stable sort leave them in their order.
  it('compares ETAs as times of day; an unreadable one comes after every readable one', () => {
    const byEta = sortByProperty('ETADisply');
    const at = (eta: string) => delivery('1', { ETADisply: eta });
    expect(byEta(at('9:30'), at('10:00'))).toBeLessThan(0);
    expect(byEta(at('1:00 PM'), at('12:59'))).toBeGreaterThan(0);
    expect(byEta(at('09:30'), at('9:30'))).toBe(0);
    expect(byEta(at('later'), at('10:00'))).toBeGreaterThan(0);
    expect(byEta(at('10:00'), at(''))).toBeLessThan(0);
    expect(byEta(at(''), at('later'))).toBe(0);
  });

  // PRO numbers are texts, so "10" sorts before "9" by its first character, while the numeric
  // `Pieces` puts 10 after 9.
  it('compares other fields by value: texts by character codes, numbers numerically', () => {
    expect(sortByProperty('PRONumber')(delivery('10'), delivery('9'))).toBeLessThan(0);
    expect(sortByProperty('Pieces')(delivery('1', { Pieces: 10 }), delivery('2', { Pieces: 9 }))).toBeGreaterThan(0);
    expect(sortByProperty('Pieces')(delivery('1', { Pieces: 3 }), delivery('2', { Pieces: 3 }))).toBe(0);
  });

  // "9:00" and "09:00" are equal, so they keep the order they came in. The unreadable ones gather
  // at the end, also when one of them stood first.
  it.each([
    ['keeps equal ETAs in their order', ['10:00', '9:00', '09:00', '8:00'], ['8:00', '9:00', '09:00', '10:00']],
    ['puts unreadable ETAs last, in their order', ['10:00', '8:00', 'n/a', '9:30', '', '9:00'], ['8:00', '9:00', '9:30', '10:00', 'n/a', '']],
    ['sorts readable ETAs past an unreadable first stop', ['', '11:00', '07:30'], ['07:30', '11:00', '']],
    ['leaves a list of unreadable ETAs alone', ['b', '', 'a'], ['b', '', 'a']],
  ])('sorting %s', (_name, etas, sorted) => {
    const stops = etas.map((eta, i) => delivery(String(i), { ETADisply: eta }));
    expect(sortRouteStops(stops).map((s) => s.ETADisply)).toEqual(sorted);
    expect(sortRouteStops([...stops]).map((s) => s.ETADisply)).toEqual(sorted);
  });
});

describe('download merge', () => {
  // The ETAs give the order N (08:30), B (09:00), A (10:00), C (11:00). The served lists often use
  // another order, so a result shows whether the merge sorted or kept the service's order.
  const A = pickup('100', { ETADisply: '10:00' });
  const B = delivery('200', { ETADisply: '09:00' });
  const C = delivery('300', { ETADisply: '11:00' });
  const N = delivery('900', { ETADisply: '08:30', addedShipment: true });
  // A stop the office has accepted: the merge must prefer the phone's copy of it where the same
  // route still lists it.
  const done = { UpdatedToDB: true, IsPickedUp: true };

  // What the phone holds before the merge, what the service sends, and the stops expected
  // afterwards as texts of `keys`. Leave out `addedAfter` when the added list should stay as it
  // was; null there means the same, because the check falls back with `??`.
  interface MergeCase {
    stored: RouteDocument | null;
    added?: AddedShipment[];
    stamp?: string;
    served: RouteDocument;
    result: string[];
    addedAfter?: AddedShipment[] | null;
  }

  // Two rules decide the order. Placing the phone's copy over a served one keeps the service's
  // order, as in C, A, B with times 11:00, 10:00, 09:00. Re-adding a stop the service does not
  // list sorts the whole route: N appended to A, B gives N (08:30), B (09:00), A (10:00). Whether
  // stops are re-added depends on the stamp, on the route being the same or one id being absent,
  // and on the phone still holding the stop under that number and kind.
  const cases: Record<string, MergeCase> = {
    'same route: a processed stop the service lists as open takes its place': {
      stored: route('R1', [phone({ ...A, ...done }), phone(B)]),
      served: route('R1', [svc(B), svc(A), svc(C)]),
      result: ['200D:service', '100P:phone', '300D:service'],
    },
    'same route: a pending stop takes the served copy’s place': {
      stored: route('R1', [phone({ ...A, UpdatedToDB: false, signature: 'sig' }), phone(B)]),
      served: route('R1', [svc(A), svc(B)]),
      result: ['100P:phone', '200D:service'],
    },
    'same route: a stop never posted (UpdatedToDB null) takes the service’s copy': {
      stored: route('R1', [phone({ ...A, UpdatedToDB: null })]),
      served: route('R1', [svc(A)]),
      result: ['100P:service'],
    },
    'same route: an accepted stop the service no longer lists is not carried, a pending one goes to the end': {
      stored: route('R1', [phone({ ...C, UpdatedToDB: true }), phone({ ...B, UpdatedToDB: false })]),
      served: route('R1', [svc(A)]),
      result: ['100P:service', '200D:phone'],
    },
    'same route without added shipments keeps the service’s order': {
      stored: route('R1', [phone({ ...A, ...done })]),
      served: route('R1', [svc(C), svc(A), svc(B)]),
      result: ['300D:service', '100P:phone', '200D:service'],
    },
    'another route: nothing carried, the list emptied': {
      stored: route('R1', [phone({ ...A, ...done }), phone(N)]),
      added: [entry('900')],
      stamp: TODAY,
      served: route('R2', [svc(A)]),
      result: ['100P:service'],
      addedAfter: [],
    },
    'stored RouteID null: nothing carried, but today’s added stops re-added in ETA order': {
      stored: route(null, [phone({ ...A, ...done }), phone(N)]),
      added: [entry('900')],
      stamp: TODAY,
      served: route('R1', [svc(A), svc(B)]),
      result: ['900D:phone', '200D:service', '100P:service'],
      addedAfter: [entry('900')],
    },
    'served RouteID absent: added stops re-added': {
      stored: route('R1', [phone(N)]),
      added: [entry('900')],
      served: route(undefined, [svc(C)]),
      result: ['900D:phone', '300D:service'],
      addedAfter: [entry('900')],
    },
    'an added stop the service does not list is appended, then ETA order': {
      stored: route('R1', [phone({ ...A, ...done }), phone(N)]),
      added: [entry('900')],
      stamp: TODAY,
      served: route('R1', [svc(A), svc(B)]),
      result: ['900D:phone', '200D:service', '100P:phone'],
      addedAfter: [entry('900')],
    },
    'an added stop the service now lists: entry dropped, served copy kept': {
      stored: route('R1', [phone(N)]),
      added: [entry('900')],
      stamp: TODAY,
      served: route('R1', [svc(C), svc(N)]),
      result: ['300D:service', '900D:service'],
      addedAfter: [],
    },
    'an added, processed stop the service now lists: the stored copy in its place': {
      stored: route('R1', [phone({ ...N, UpdatedToDB: true, PODTime: '03-05-2011 08:40' })]),
      added: [entry('900')],
      stamp: TODAY,
      served: route('R1', [svc(C), svc(N)]),
      result: ['300D:service', '900D:phone'],
      addedAfter: [],
    },
    'two entries in a row the service lists: both dropped, service order kept': {
      stored: route('R1', [phone(N), phone({ ...N, PRONumber: '901' })]),
      added: [entry('900'), entry('901'), entry('100', 'P')],
      stamp: TODAY,
      served: route('R1', [svc(C), svc({ ...N, PRONumber: '901' }), svc(N), svc(A)]),
      result: ['300D:service', '901D:service', '900D:service', '100P:service'],
      addedAfter: [],
    },
    'an entry whose stop the phone no longer has, or of the other kind, is dropped': {
      stored: route('R1', [phone(N)]),
      added: [entry('555'), entry('900', 'P'), entry('900')],
      stamp: TODAY,
      served: route('R1', [svc(C)]),
      result: ['900D:phone', '300D:service'],
      addedAfter: [entry('900')],
    },
    'an entry listed twice re-adds its stop once': {
      stored: route('R1', [phone(N)]),
      added: [entry('900'), entry('900')],
      stamp: TODAY,
      served: route('R1', [svc(C)]),
      result: ['900D:phone', '300D:service'],
      addedAfter: [entry('900')],
    },
    "yesterday's added stops: list emptied, stops only where served": {
      stored: route('R1', [phone(N), phone({ ...A, ...done })]),
      added: [entry('900')],
      stamp: YESTERDAY,
      served: route('R1', [svc(B), svc(A)]),
      result: ['200D:service', '100P:phone'],
      addedAfter: [],
    },
    'a served route without a stop list gets the re-added stops': {
      stored: route('R1', [phone(N)]),
      added: [entry('900')],
      stamp: TODAY,
      served: route('R1', null),
      result: ['900D:phone'],
      addedAfter: [entry('900')],
    },
    'no stored route: the list emptied': {
      stored: null,
      added: [entry('900')],
      stamp: TODAY,
      served: route('R1', [svc(B)]),
      result: ['200D:service'],
      addedAfter: [],
    },
  };

  it.each(Object.entries(cases))('%s', (_name, c) => {
    if (c.stored) setRouteData(c.stored);
    if (c.added) storeAdded(c.added);
    if (c.stamp) storeSet('localShpmntDate', c.stamp);
    const merged = addLocalShpmntsToRoute(c.served);
    // The merge fills in the served document and returns that same object, so a caller that needs
    // the reply untouched has to pass a copy.
    expect(merged).toBe(c.served);
    expect(keys(merged.RouteStops)).toEqual(c.result);
    expect(getAddedShipments()).toEqual(c.addedAfter ?? c.added ?? null);
    // A merge may empty the added list but leaves its stamp alone, even when the stamp is
    // yesterday's.
    expect(getAddShpmntDtStmp()).toBe(c.stamp ?? null);
  });

  // The pending copy is compared as a whole: no member of the served B is mixed into it. It stands
  // at index 1 because the service listed A first. `Extra` stands for members of the served
  // document that the merge does not know and must pass on.
  it('keeps the pending stop whole, the driver’s work included', () => {
    const pending = phone({ ...B, UpdatedToDB: false, PODTime: '', signature: 'iVBOR', PODInfo: '[]' });
    setRouteData(route('R1', [pending]));
    const merged = addLocalShpmntsToRoute(route('R1', [svc(A), svc(B)], { Extra: 1 }));
    expect(merged.RouteStops![1]).toEqual(pending);
    expect(merged).toMatchObject({ Extra: 1 });
  });

  describe('pending stops are kept by every download', () => {
    // The two carry different work and are stored around C in some cases, B first, so the expected
    // lists also show that stored order is kept, not ETA order or number order.
    const pendingB = phone({ ...B, UpdatedToDB: false, PODTime: '', signature: 'sig-B' });
    const pendingA = phone({ ...A, UpdatedToDB: false, CustomerPhotoInfo: 'photo-A' });

    // [stored, served, the merged route's stops, the stops kept in the outbox as their own records]
    it.each<[string, RouteDocument, RouteDocument, string[], string[]]>([
      ['another route that does not list them: kept apart, in stored order', route('R1', [pendingB, phone(C), pendingA]), route('R2', [svc(C)]), ['300D:service'], ['200D:phone', '100P:phone']],
      ['another route that lists one: today’s stop stays, the pending one is kept apart', route('R1', [pendingB, pendingA]), route('R2', [svc(C), svc(A)]), ['300D:service', '100P:service'], ['200D:phone', '100P:phone']],
      ['a stored route without RouteID', route(null, [pendingB]), route('R1', [svc(B), svc(C)]), ['200D:phone', '300D:service'], []],
      ['a served route without RouteID', route('R1', [pendingB]), route(undefined, [svc(C)]), ['300D:service', '200D:phone'], []],
      ['the same route no longer listing it', route('R1', [phone({ ...A, ...done }), pendingB]), route('R1', [svc(C)]), ['300D:service', '200D:phone'], []],
      ['another route without a stop list', route('R1', [pendingB]), route('R2', null), [], ['200D:phone']],
      ['another route with an empty stop list', route('R1', [pendingB]), route('R2', []), [], ['200D:phone']],
    ])('%s', (_name, stored, served, result, apart) => {
      setRouteData(stored);
      const merged = addLocalShpmntsToRoute(served);
      expect(keys(merged.RouteStops ?? [])).toEqual(result);
      // Nothing was stored between the merge and this call, so it is the merge itself that puts
      // the stops of another route into the outbox. A caller need not do it.
      const kept = carriedStops();
      expect(keys(kept)).toEqual(apart);
      // Whatever the case, each pending stop of the old route must turn up whole, in the merged
      // route or in the outbox.
      expect([...(merged.RouteStops ?? []), ...kept]).toEqual(expect.arrayContaining(stored.RouteStops!.filter((s) => s.UpdatedToDB === false)));
    });

    // The way back: R1's pending B goes to the outbox when R2 is downloaded, and returns to the
    // place where the service lists B once R1 is served again.
    it('a stop kept apart comes back into its own route when that route is served again the same day', () => {
      setRouteData(route('R1', [pendingB]));
      addLocalShpmntsToRoute(route('R2', [svc(C)]));
      // The merge leaves storing to its caller. Without this line the stored route would still be
      // R1, and B would come from there instead of from the outbox.
      setRouteData(route('R2', [svc(C)]));
      const merged = addLocalShpmntsToRoute(route('R1', [svc(B), svc(C)]));
      expect(keys(merged.RouteStops)).toEqual(['200D:phone', '300D:service']);
      // Once back in its route the stop must leave the outbox, or it would be held twice.
      expect(carriedStops()).toEqual([]);
    });

    // The entry for 900 goes with the old route, but the stop still waits for its post, so it is
    // the outbox that keeps the driver's work, not the added list.
    it('another route empties the added list; an added stop that is pending is kept apart', () => {
      setRouteData(route('R1', [phone({ ...N, UpdatedToDB: false })]));
      storeAdded([entry('900')]);
      storeSet('localShpmntDate', TODAY);
      const merged = addLocalShpmntsToRoute(route('R2', [svc(C), svc(B)]));
      expect(keys(merged.RouteStops)).toEqual(['300D:service', '200D:service']);
      expect(keys(carriedStops())).toEqual(['900D:phone']);
      expect(getAddedShipments()).toEqual([]);
    });

    // One served place can take one stored stop. The first copy of B goes there, C follows as
    // served, and the second copy is appended rather than dropped, since its signature may differ.
    // C has no signature, so its tag "service" shows in the list.
    it('a pending stop stored twice is kept twice, the first in the served place', () => {
      const second = { ...pendingB, signature: 'sig-B2' };
      setRouteData(route('R1', [pendingB, second]));
      const merged = addLocalShpmntsToRoute(route('R1', [svc(B), svc(C)]));
      expect(merged.RouteStops!.map((s) => s.signature ?? srcOf(s))).toEqual(['sig-B', 'service', 'sig-B2']);
    });

    // An accepted or untouched stop such as C is not listed. The text "{" cannot be parsed, and
    // the answer is then an empty list, not an error.
    it('lists the stored pending stops in stored order, none for an unreadable route', () => {
      setRouteData(route('R1', [pendingB, phone(C), pendingA]));
      expect(getPendingStops()).toEqual([pendingB, pendingA]);
      storeSet('objRouteData', '{');
      expect(getPendingStops()).toEqual([]);
    });
  });

  // Null must not turn into an empty list when there is nothing to put in it. The entry for 900
  // goes because the stored route holds no such stop to re-add.
  it('leaves a served route without a stop list without one when nothing is re-added', () => {
    setRouteData(route('R1', null));
    storeAdded([entry('900')]);
    expect(addLocalShpmntsToRoute(route('R1', null)).RouteStops).toBeNull();
    expect(getAddedShipments()).toEqual([]);
  });

  // The JSON text is cut off, so there is no stop from which 900 could be re-added: the list is
  // emptied and the served stops stand alone, just as with no stored route.
  it('treats an unreadable stored route as none', () => {
    storeSet('objRouteData', '{"RouteID":');
    storeAdded([entry('900')]);
    expect(keys(addLocalShpmntsToRoute(route('R1', [svc(B)])).RouteStops)).toEqual(['200D:service']);
    expect(getAddedShipments()).toEqual([]);
  });
});

describe('write-back of a posted stop', () => {
  // `Bd` shares the number 200 with the pickup B, because `ProNumsForMulti` lists numbers without
  // a kind.
  const A = pickup('100');
  const B = pickup('200');
  const C = pickup('300');
  const Bd = delivery('200');

  // The posted stop replaces its stored copy at index 2. The numbers 200 and 300 are looked up
  // among stops of the posted kind, which settles the pickups at 1 and 4 and passes over the
  // delivery at 3.
  it('replaces the stop and settles the ones processed with it; a delivery with the same number is not touched', () => {
    setRouteData(route('R1', [pickup('050'), { ...B, PODTime: '0' }, A, Bd, C]));
    const posted = { ...A, ProNumsForMulti: ['200', '300'], IsPickedUp: true, UpdatedToDB: true, signature: 'x' };
    updateRouteData(posted);
    const stops = getRouteData()!.RouteStops!;
    expect(stops[2]).toEqual(posted);
    // The posted signature "x" is not expected here: a settled stop takes over the outcome of the
    // post, not the main stop's proof. The expected stop is built from B, without the "0" put into
    // the stored `PODTime`.
    expect(stops[1]).toEqual({ ...B, IsPickedUp: true, UpdatedToDB: true });
    expect(stops[4]).toEqual({ ...C, IsPickedUp: true, UpdatedToDB: true });
    expect(stops[3]).toEqual(Bd);
    expect(stops[0]).toEqual(pickup('050'));
  });

  // Of two stored stops with one key, the second keeps its own state, so a single post cannot mark
  // both as done.
  it('replaces only the first stop with the key', () => {
    const second = { ...A, src: 'second' };
    setRouteData(route('R1', [A, second]));
    updateRouteData({ ...A, UpdatedToDB: true, IsPickedUp: true });
    expect(getRouteData()!.RouteStops!.map((s) => [s.UpdatedToDB, srcOf(s)])).toEqual([
      [true, undefined],
      [undefined, 'second'],
    ]);
  });

  // Only a pending stop is worth adding to a route that lacks it. In these two cases the stored
  // text stays the same to the letter, and 200 is not settled either.
  it.each([
    ['accepted', true],
    ['not done', undefined],
  ])('a %s stop the route no longer has stores nothing, not even the settled stops', (_name, updated) => {
    setRouteData(route('R1', [B]));
    const before = storeGet('objRouteData');
    updateRouteData({ ...A, ProNumsForMulti: ['200'], IsPickedUp: false, UpdatedToDB: updated });
    expect(storeGet('objRouteData')).toBe(before);
  });

  // The route may have changed while the post was under way. The stop still needs its post, so it
  // goes to the end with its photo. B, named in `ProNumsForMulti`, becomes pending with it; C is
  // not named and stays as it was.
  it('a pending stop the route no longer has is appended, with its settled stops', () => {
    setRouteData(route('R2', [B, C]));
    const posted = { ...A, ProNumsForMulti: ['200'], IsPickedUp: false, UpdatedToDB: false, CustomerPhotoInfo: 'photo' };
    updateRouteData(posted);
    expect(getRouteData()!.RouteStops).toEqual([{ ...B, UpdatedToDB: false }, C, posted]);
  });

  // Null in place of the stop list must not lose the stop: a list is made for it.
  it('a pending stop finds an empty stop list', () => {
    setRouteData(route('R1', null));
    updateRouteData({ ...A, UpdatedToDB: false });
    expect(getRouteData()!.RouteStops).toEqual([{ ...A, UpdatedToDB: false }]);
  });

  // No route document may come into being for a stop that has nothing left to send.
  it.each([
    ['accepted', true],
    ['not done', undefined],
  ])('an %s stop stores nothing without a stored route', (_name, updated) => {
    updateRouteData({ ...A, UpdatedToDB: updated });
    expect(storeGet('objRouteData')).toBeNull();
  });

  // The new document has no `RouteID`. A later download still carries the pending stop, since an
  // absent id does not count as another route. Text that could not be read is replaced.
  it.each([
    ['no stored route', null],
    ['a stored route that is not JSON', '{"RouteStops":[{"PRO'],
    ['a stored route that is a list', '[]'],
  ])('a pending stop is kept in a new route document when there is %s', async (_name, text) => {
    if (text !== null) storeSet('objRouteData', text);
    const posted = { ...A, UpdatedToDB: false, CustomerPhotoInfo: 'photo' };
    updateRouteData(posted);
    expect(getRouteData()).toEqual({ RouteStops: [posted] });
  });

  // The posted stop has no `UpdatedToDB` outcome to pass on, so the settled stop keeps its own: a
  // pending one stays pending, an accepted one stays accepted. `IsPickedUp` is still taken over,
  // and the stop's own signature stays.
  it.each([
    [false, false],
    [true, true],
    [null, null],
    [undefined, undefined],
  ])('a post that left the main stop’s UpdatedToDB unchanged leaves a settled stop’s %j', (own, after) => {
    setRouteData(route('R1', [A, { ...B, UpdatedToDB: own, signature: 'B-work' }]));
    updateRouteData({ ...A, ProNumsForMulti: ['200'], IsPickedUp: false });
    const settled = getRouteData()!.RouteStops![1];
    expect(settled.UpdatedToDB).toBe(after);
    expect(settled.IsPickedUp).toBe(false);
    expect(settled.signature).toBe('B-work');
  });
});

describe('refresh merge', () => {
  // Traced by number: 1 is pending and 2 accepted, so both keep the phone's copy and its ETA
  // (12:00 and 08:00, not the served 07:30 and 07:45). 3 was never posted and takes the served
  // copy at 07:00. 4 is missing from the reply but stays, and 5 is new. Sorted by ETA this gives
  // 3, 2, 4, 5, 1.
  it('keeps posted and pending stops, refreshes the others in place, appends new ones, keeps local ones, ETA order', () => {
    setRouteData(
      route('R1', [
        phone(delivery('1', { ETADisply: '12:00', UpdatedToDB: false })),
        phone(delivery('2', { ETADisply: '08:00', UpdatedToDB: true })),
        phone(delivery('3', { ETADisply: '10:00', UpdatedToDB: null })),
        phone(delivery('4', { ETADisply: '09:00' })),
      ], { Extra: 'kept' }),
    );
    const served = [
      svc(delivery('3', { ETADisply: '07:00' })),
      svc(delivery('1', { ETADisply: '07:30' })),
      svc(delivery('5', { ETADisply: '11:00' })),
      svc(delivery('2', { ETADisply: '07:45' })),
    ];
    const stops = mergeRefreshedRoute(served);
    expect(keys(stops)).toEqual(['3D:service', '2D:phone', '4D:phone', '5D:service', '1D:phone']);
    // The returned list is also what was stored, and the document's other members, here `Extra`,
    // survive the refresh.
    expect(getRouteData()).toEqual({ RouteID: 'R1', RouteStops: stops, Extra: 'kept' });
  });

  // An empty ETA must not act as a barrier in the sort: N at 07:30 moves past both X and A to the
  // front, and X ends last.
  it('puts a served stop in ETA order past a stored stop without a readable ETA', () => {
    setRouteData(route('R1', [phone(delivery('A', { ETADisply: '08:00' })), phone(delivery('X', { ETADisply: '' }))]));
    expect(keys(mergeRefreshedRoute([svc(delivery('N', { ETADisply: '07:30' }))]))).toEqual(['ND:service', 'AD:phone', 'XD:phone']);
  });

  it('builds the list when none is stored', () => {
    setRouteData(route('R1', null));
    expect(keys(mergeRefreshedRoute([svc(delivery('1'))]))).toEqual(['1D:service']);
  });
});

describe('stored values of the wrong shape', () => {
  // From text that is no JSON, through JSON of the wrong kind, to a route whose list is no list or
  // holds broken entries. The order matters: a test below picks the entry at index 6, the one with
  // a pending stop among non-records, so add new texts at the end.
  const routeTexts = [
    '{"RouteID":',
    '[]',
    '5',
    '"route"',
    'null',
    '{"RouteID":"R1","RouteStops":"none"}',
    '{"RouteID":"R1","RouteStops":[null,5,"x",{"PRONumber":"1","RouteType":"D","UpdatedToDB":false}]}',
    '{"RouteID":"R1","RouteStops":[{"RouteType":"D"},{}]}',
  ];
  // Cut-off JSON, a number, a single record instead of a list, and a list whose members are no
  // proper entries, among them a `proNum` that is a number.
  const addedTexts = ['[{"proNum":', '5', '{"proNum":"1"}', '[null,"x",{"proNum":1},[]]'];
  // Wrapped in functions because this table is built while tests are collected, before a store
  // exists for any of them. Each call runs inside its own test.
  const readers: Record<string, () => unknown> = {
    'download merge': () => addLocalShpmntsToRoute(route('R1', [delivery('1'), delivery('2')])),
    'refresh merge': () => mergeRefreshedRoute([delivery('1'), delivery('2')]),
    'write-back of a pending stop': () => updateRouteData(delivery('1', { UpdatedToDB: false })),
    'write-back of an accepted stop': () => updateRouteData(delivery('1', { UpdatedToDB: true, ProNumsForMulti: ['2'] })),
    'pending stops': () => getPendingStops(),
    'jeopardy list': () => getJeopardyShpts(),
    'recording an added shipment': () => addShpmntToLocalStr([entry('3')], 'add'),
    'removing an added shipment': () => delShpmntsFromLocalStr([entry('1')]),
  };
  // Pairs every reader with every bad text, also where it reads the other key: eight readers times
  // twelve texts make 96 tests. A new reader or text joins in by itself.
  const cases = Object.keys(readers).flatMap((reader) => [
    ...routeTexts.map((text) => [reader, 'objRouteData', text] as const),
    ...addedTexts.map((text) => [reader, 'localShpmnts', text] as const),
  ]);

  it.each(cases)('%s does not throw on %s %s', (reader, key, text) => {
    storeSet('localShpmntDate', TODAY);
    // With today's stamp and a sound route holding an added stop, the merge has a reason to look
    // into the broken list instead of discarding it for its date.
    if (key === 'localShpmnts') setRouteData(route('R1', [delivery('2', { addedShipment: true })]));
    storeSet(key, text);
    // The function itself is passed, not its result; called here, it would throw before `expect`
    // could catch anything.
    expect(readers[reader]).not.toThrow();
  });

  // Null and 7 are not records and add no stop, while the sound entry between them is still
  // merged. The cast is needed because the type rules such members out.
  it('a refresh skips served entries that are no records', () => {
    setRouteData(route('R1', [phone(delivery('1', { UpdatedToDB: false }))]));
    const stops = mergeRefreshedRoute([null, svc(delivery('2')), 7] as unknown as RouteStop[]);
    expect(keys(stops)).toEqual(['1D:phone', '2D:service']);
  });

  // Delivery "1" is the one sound stop in the text at index 6. The served route is R2 and the
  // stored one R1, so the stop is found in the outbox, after the served "9", and it is still
  // pending.
  it('a pending stop held in a stop list with broken entries survives a download', () => {
    storeSet('objRouteData', routeTexts[6]);
    const merged = addLocalShpmntsToRoute(route('R2', [delivery('9')]));
    const kept = [...merged.RouteStops!, ...carriedStops()];
    expect(kept.map((s) => [s.PRONumber, s.UpdatedToDB])).toEqual([
      ['9', undefined],
      ['1', false],
    ]);
  });
});
