/*
 * Feeds random phone states and random service replies to the download merge, the refresh merge
 * and the write-back, and checks rules that must hold for any input. The generators draw stops
 * from a small pool of keys, `load` writes one generated state into a new memory store, and each
 * property then runs the engine and reads the result back from that store. One group shows that
 * repeating a merge changes nothing; the other two show that a stop whose `UpdatedToDB` is false
 * survives, in the route or in the outbox. Documents go into the merges as copies, since a
 * download merge hands back the very object it was given.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/fakes';
import { sameKey, type RouteDocument, type RouteStop } from './records';
import { addLocalShpmntsToRoute, mergeRefreshedRoute, updateRouteData, updateRouteStops } from './routeEngine';
import { getAddedShipments, initStore, storeGet, storeSet, type AddedShipment } from './store';
import { getRouteData, setRouteData } from './storedRoute';
import { copy, delivery, pickup, route } from './testing/factories';
import { carriedStops } from './outbox';

// Months count from 0, so the clock stands at 5 March 2011, 09:07: the stamp "20110305" below is
// today's and "20110304" yesterday's. Only `Date` is faked, so the async properties still run on
// real timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2011, 2, 5, 9, 7));
});

afterEach(() => {
  vi.useRealTimers();
});

// A small pool of PRO numbers so that keys of stored, served and added stops collide often.
const pro = fc.constantFrom('1', '2', '3', '4', '5');
const kind = fc.constantFrom<'P' | 'D'>('P', 'D');
/**
 * "9:15" and "09:15", like "1:00 PM" and "13:00", are one time in two spellings and give ties in
 * the ETA order; the empty text, "n/a" and undefined give stops without a readable ETA.
 */
const eta = fc.constantFrom('08:00', '9:15', '09:15', '10:30 AM', '1:00 PM', '13:00', '', 'n/a', undefined);
const updated = fc.constantFrom(undefined, null, true, false);

const stopArb = (origin: string) =>
  fc.record({ pro, kind, eta, updated, work: fc.nat(99) }).map(({ pro, kind, eta, updated, work }) => {
    // The signature tells copies with the same key apart: "phone-17" is the phone's work,
    // "service-17" came with the reply.
    const fields: Partial<RouteStop> = { ETADisply: eta, signature: `${origin}-${work}` };
    if (updated !== undefined) fields.UpdatedToDB = updated;
    return kind === 'P' ? pickup(pro, fields) : delivery(pro, fields);
  });

/**
 * Number and kind together make the key, so pickup "1P" and delivery "1D" are two stops. Five
 * numbers and two kinds allow ten keys, enough for a served list of eight distinct stops.
 */
const keyOf = (stop: RouteStop) => `${stop.PRONumber}${stop.RouteType}`;
/** The service lists each stop once. */
const servedStops = fc.uniqueArray(stopArb('service'), { selector: keyOf, maxLength: 8 });
/**
 * Unlike the served list, this one may hold the same key more than once.
 */
const storedStops = fc.array(stopArb('phone'), { maxLength: 8 });
/**
 * Drawn for the stored and the served side alike, so runs cover the same route, another route, and
 * an id absent on either side.
 */
const routeId = fc.constantFrom<string | null | undefined>('R1', 'R2', null, undefined);
/**
 * Null means that no list was ever stored, which is a different start from a stored empty list.
 */
const addedList = fc.option(fc.array(fc.record({ proNum: pro, shipType: kind }), { maxLength: 4 }), { nil: null });
const stamp = fc.constantFrom<string | null>(null, '20110305', '20110304');

interface Phone {
  stored: RouteDocument | null;
  added: AddedShipment[] | null;
  stamp: string | null;
}

const phoneState = fc.record({
  stored: fc.option(fc.record({ id: routeId, stops: fc.option(storedStops, { nil: null }) }), { nil: null }),
  added: addedList,
  stamp,
}).map(({ stored, added, stamp }): Phone => ({ stored: stored && route(stored.id, stored.stops), added, stamp }));

/**
 * Starts a new store itself, because `beforeEach` runs once per test while a property body runs
 * many times inside one test. A null part leaves its key unwritten.
 */
async function load(state: Phone): Promise<void> {
  await initStore(createMemoryStore());
  if (state.stored) setRouteData(state.stored);
  if (state.added) storeSet('localShpmnts', JSON.stringify(state.added));
  if (state.stamp) storeSet('localShpmntDate', state.stamp);
}

/**
 * The route is taken as its stored text, so even a changed order of members counts as a
 * difference.
 */
const snapshot = () => ({ route: storeGet('objRouteData'), added: getAddedShipments(), stamp: storeGet('localShpmntDate') });

describe('merges repeated', () => {
  it('downloading the same route twice changes nothing the second time', async () => {
    const served = fc.record({ id: routeId, stops: fc.option(servedStops, { nil: null }) }).map(({ id, stops }) => route(id, stops));
    await fc.assert(
      fc.asyncProperty(phoneState, served, async (state, doc) => {
        await load(state);
        // The download merge does not store its result, so the caller does. The second round below
        // therefore meets the merged route and the added list as the first round left them.
        // Without the copies it would start from an already merged document.
        setRouteData(addLocalShpmntsToRoute(copy(doc)));
        const first = snapshot();
        setRouteData(addLocalShpmntsToRoute(copy(doc)));
        expect(snapshot()).toEqual(first);
      }),
    );
  });

  it('refreshing with the same reply twice changes nothing the second time', async () => {
    await fc.assert(
      fc.asyncProperty(phoneState, servedStops, async (state, stops) => {
        await load(state);
        // In contrast to the download, the refresh merge writes the stored route itself.
        mergeRefreshedRoute(copy(stops));
        const first = snapshot();
        mergeRefreshedRoute(copy(stops));
        expect(snapshot()).toEqual(first);
      }),
    );
  });
});

describe('a pending stop survives', () => {
  /** A stored route holding one pending stop (the only stop with its key) among random others. */
  const withPending = fc
    .record({ others: storedStops, pending: stopArb('pending'), at: fc.nat(8), id: fc.constantFrom('R1', 42) })
    .map(({ others, pending, at, id }) => {
      // These members override the random ones: false in `UpdatedToDB` is what makes a stop
      // pending, and the photo is work that must not get lost.
      const stop = { ...pending, UpdatedToDB: false, CustomerPhotoInfo: 'photo', PODTime: '' };
      const stops = others.filter((s) => !sameKey(s, stop));
      // `at` can exceed the list's length, so it is capped: 8 with three other stops inserts at
      // index 3, the end.
      stops.splice(Math.min(at, stops.length), 0, stop);
      return { doc: route(id, stops), pending: stop };
    });

  const found = (pending: RouteStop) => getRouteData()?.RouteStops?.filter((s) => sameKey(s, pending)) ?? [];

  it('the write-back of any other stop', async () => {
    const posted = fc.record({
      stop: stopArb('posted'),
      multi: fc.option(fc.subarray(['1', '2', '3', '4', '5']), { nil: undefined }),
      picked: fc.boolean(),
      pod: fc.constantFrom('', '00', '0', '03-05-2011 09:07'),
    });
    await fc.assert(
      fc.asyncProperty(withPending, posted, async ({ doc, pending }, { stop, multi, picked, pod }) => {
        // Posting the pending stop itself would rightly replace it, so such runs are discarded.
        fc.pre(!sameKey(stop, pending));
        await initStore(createMemoryStore());
        setRouteData(doc);
        const shpmnt = { ...stop, ProNumsForMulti: multi, IsPickedUp: picked, PODTime: pod };
        updateRouteData(shpmnt);

        const [kept, ...more] = found(pending);
        expect(more).toEqual([]);
        expect(kept.CustomerPhotoInfo).toBe('photo');
        expect(kept.signature).toBe(pending.signature);
        // Settled by an accepted post of a stop processed together with it: then no longer pending.
        const inRoute = doc.RouteStops!.some((s) => sameKey(s, shpmnt));
        // A posted pickup "1" with `multi` ["2"] settles pickup "2" but not delivery "2". If the
        // route does not hold the posted stop, an accepted post settles nothing. A settled stop
        // turns true only through an accepted post; otherwise it stays false.
        const settled = inRoute && shpmnt.RouteType === pending.RouteType && !!multi?.includes(pending.PRONumber);
        expect(kept.UpdatedToDB).toBe(settled && shpmnt.UpdatedToDB === true);
      }),
    );
  });

  it('a download of the same route that lists it', async () => {
    await fc.assert(
      fc.asyncProperty(withPending, servedStops, addedList, stamp, async ({ doc, pending }, served, added, day) => {
        await load({ stored: doc, added, stamp: day });
        const servedCopy = pending.RouteType === 'P' ? pickup(pending.PRONumber) : delivery(pending.PRONumber);
        // The property is about a reply that lists the pending stop, so a served copy is added
        // when the random list lacks one.
        const listed = served.some((s) => sameKey(s, pending)) ? served : [...served, servedCopy];
        const merged = addLocalShpmntsToRoute(route(doc.RouteID, copy(listed)));
        setRouteData(merged);
        // Exactly one stop has the key, and it is the phone's copy with its signature and photo,
        // not the served one.
        expect(found(pending)).toEqual([pending]);
      }),
    );
  });
});

describe('no pending stop is ever dropped', () => {
  const served = fc.record({ id: routeId, stops: fc.option(servedStops, { nil: null }) }).map(({ id, stops }) => route(id, stops));
  // Strictly false: null, undefined and true are not pending.
  const pendingOf = (doc: RouteDocument | null) => copy((doc?.RouteStops ?? []).filter((stop) => stop.UpdatedToDB === false));
  /** Every stop of `kept` is in `stops`, as many times as `kept` holds it. */
  const expectAllKept = (stops: RouteStop[] | null | undefined, kept: RouteStop[]) => {
    // Each match is taken out of the list, so a pending stop stored twice must also be found
    // twice.
    const left = [...(stops ?? [])].map((stop) => JSON.stringify(stop));
    for (const stop of kept) {
      const at = left.indexOf(JSON.stringify(stop));
      expect(at, `pending ${keyOf(stop)} kept`).toBeGreaterThanOrEqual(0);
      left.splice(at, 1);
    }
  };

  it('by a download merge of any route, twice in a row', async () => {
    await fc.assert(
      fc.asyncProperty(phoneState, served, served, async (state, first, second) => {
        await load(state);
        const pending = pendingOf(state.stored);
        // In the route, or kept apart in the outbox when it belongs to another route.
        const keptAll = () => [...(getRouteData()?.RouteStops ?? []), ...carriedStops()];
        setRouteData(addLocalShpmntsToRoute(copy(first)));
        // Checked after each download, since the second may be for a third route or for the one
        // whose stops were set apart.
        expectAllKept(keptAll(), pending);
        setRouteData(addLocalShpmntsToRoute(copy(second)));
        expectAllKept(keptAll(), pending);
      }),
    );
  });

  it('by a refresh merge', async () => {
    await fc.assert(
      fc.asyncProperty(phoneState, servedStops, async (state, stops) => {
        await load(state);
        mergeRefreshedRoute(copy(stops));
        // The outbox is left out here: a refresh has to keep pending stops in the route itself.
        expectAllKept(getRouteData()?.RouteStops, pendingOf(state.stored));
      }),
    );
  });

  it('by the write-back of pending stops, whatever the stored route holds', async () => {
    // Keys are unique because a second posted stop with the same key would replace the first, and
    // the first could then not be found.
    const posted = fc.uniqueArray(stopArb('posted'), { selector: keyOf, minLength: 1, maxLength: 4 }).map((stops) =>
      stops.map((stop) => ({ ...stop, UpdatedToDB: false, CustomerPhotoInfo: 'photo' })),
    );
    await fc.assert(
      fc.asyncProperty(phoneState, posted, async (state, stops) => {
        await load(state);
        updateRouteStops(copy(stops));
        expectAllKept(getRouteData()?.RouteStops, stops);
      }),
    );
  });
});
