/*
 * Checks that a route survives being stored as one document plus separate entries for its long
 * texts, and that a restart at any recorded moment finds a usable route. Tests save through
 * setRouteData, wait for storeSettled, then compare what getRouteData reads from memory with what
 * the durable store holds. A restart is played by copying the store's data into a new memory store
 * and calling initStore on it, which replaces the in-memory copy. That copy is shared module
 * state, so the order matters: a save has to settle before the data is copied, or the copy misses
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, createRecordingStore } from '../platform/fakes';
import type { DurableStore } from '../platform/types';
import type { RouteDocument, RouteStop } from './records';
import { initStore, storeGet, storeKeys, storeSettled, unsavedKeys } from './store';
import { getPendingStops, getRouteData, migrateStoredRoute, PART_MIN_LENGTH, readRoute, ROUTE_KEY, setRouteData, UnreadableRouteError } from './storedRoute';

/**
 * The filler alone is PART_MIN_LENGTH long, so the text passes that length whatever the prefix.
 * The padded number makes texts differ by n: photo(1) carries 000001 and photo(9) carries 000009,
 * which lets a test find a part by its value.
 */
const photo = (n: number) => `data:image/jpeg;base64,${String(n).padStart(6, '0')}${'A'.repeat(PART_MIN_LENGTH)}`;
const signature = (n: number) => `iVBORw0KGgo${String(n).padStart(6, '0')}${'B'.repeat(PART_MIN_LENGTH)}`;

/**
 * The same n gives the same photo and signature, so worked('1', 1) and worked('2', 1) are two
 * stops with identical texts. The extra members are spread last and override the defaults, as with
 * UpdatedToDB: false for a stop still pending.
 */
function worked(pro: string, n: number, extra: Partial<RouteStop> = {}): RouteStop {
  return { PRONumber: pro, RouteType: 'D', CustomerPhotoInfo: photo(n), signature: signature(n), PODTime: '03-05-2011 09:07', UpdatedToDB: true, ...extra };
}

const day = (stops: RouteStop[]): RouteDocument => ({ RouteID: '1001-20111203', RouteStops: stops, ErrorMessage: '' });

/**
 * Lists the keys in the in-memory copy, not in the durable store; tests about what is on disk look
 * at store.data instead.
 */
const partKeys = () => storeKeys().filter((key) => key.startsWith(`${ROUTE_KEY}#`));

/** A durable store that keeps a copy of what it holds after every write, as the phone would find it if the app were killed then. */
const recordingStore = createRecordingStore;

beforeEach(async () => {
  await initStore(createMemoryStore());
});

describe('reading the stored route', () => {
  it('round-trips members it does not know', () => {
    const route = { RouteID: 7, RouteStops: [{ PRONumber: '1', RouteType: 'P', FutureField: { a: 1 } }], Extra: 'kept' };
    setRouteData(route);
    expect(getRouteData()).toEqual(route);
  });

  // Apart from the first, these texts are valid JSON of the wrong shape, so parsing alone does not
  // catch them. They must read as an error and not as 'none', or a damaged route would look like
  // an empty day.
  it.each([
    ['not JSON', '{broken'],
    ['a list', '[{"RouteID":1}]'],
    ['a number', '42'],
    ['a text', '"route"'],
    ['a stop list that is not a list', '{"RouteID":1,"RouteStops":"none"}'],
    ['a stop list that is an object', '{"RouteID":1,"RouteStops":{"0":{"PRONumber":"1"}}}'],
  ])('a stored route that is %s reads as an error, and getRouteData fails so the caller can say so', async (_name, text) => {
    await initStore(createMemoryStore({ objRouteData: text }));
    expect(readRoute()).toMatchObject({ state: 'error', route: null, stops: [] });
    expect(() => getRouteData()).toThrow(UnreadableRouteError);
    expect(getPendingStops()).toEqual([]);
  });

  // In the last row five entries shrink to one: null, 7, the list and the text are dropped, and
  // the record stays in both the route and the stops. A null stop list gives the state 'none' but
  // still hands back the document around it.
  it.each([
    ['nothing', undefined, 'none', null, []],
    ['"null"', 'null', 'none', null, []],
    ['a null stop list', '{"RouteID":1,"RouteStops":null}', 'none', { RouteID: 1, RouteStops: null }, []],
    ['entries that are no records', '{"RouteID":1,"RouteStops":[null,{"PRONumber":"1"},7,[],"x"]}', 'ok', { RouteID: 1, RouteStops: [{ PRONumber: '1' }] }, [{ PRONumber: '1' }]],
  ])('a stored route holding %s', async (_name, text, state, route, stops) => {
    await initStore(createMemoryStore(text === undefined ? {} : { objRouteData: text }));
    expect(readRoute()).toEqual({ state, route, stops });
    expect(getRouteData()).toEqual(route);
  });

  it('lists the pending stops in stored order', () => {
    // Stop 2 has UpdatedToDB true and stop 3 has no such member; neither counts as pending, which
    // leaves 1 and 4.
    setRouteData(day([worked('1', 1, { UpdatedToDB: false }), worked('2', 2), { PRONumber: '3', RouteType: 'P' }, worked('4', 4, { UpdatedToDB: false })]));
    expect(getPendingStops().map((stop) => stop.PRONumber)).toEqual(['1', '4']);
  });

  it('gives pending stops whole and the caller\'s own: a change to one is not in the next read', () => {
    // Exactly PART_MIN_LENGTH characters, the boundary length; the name hides the photo helper
    // within this test.
    const photo = 'P'.repeat(PART_MIN_LENGTH);
    setRouteData(day([worked('1', 1, { UpdatedToDB: false, CustomerPhotoInfo: photo, Items: [{ Description: 'a' }] })]));
    const [first] = getPendingStops();
    expect(first.CustomerPhotoInfo).toBe(photo);
    first.PRONumber = 'changed';
    // Changing a nested list matters here: a shallow copy would protect PRONumber but let this
    // push show up in the next read.
    first.Items!.push({ Description: 'b' });
    const [again] = getPendingStops();
    expect(again).toMatchObject({ PRONumber: '1', CustomerPhotoInfo: photo, Items: [{ Description: 'a' }] });
    expect(readRoute().stops[0]).toMatchObject({ PRONumber: '1', Items: [{ Description: 'a' }] });
  });
});

describe('long texts under keys of their own', () => {
  it('keeps photos and signatures out of the document, and gives them back in place', async () => {
    const { store } = recordingStore();
    await initStore(store);
    const route = day([worked('1', 1), { PRONumber: '2', RouteType: 'P', Instructions: 'Dock 4' }]);
    // Taken before the save, so the comparison below shows that setRouteData leaves the caller's
    // object untouched while it moves the texts out.
    const copy = structuredClone(route);
    setRouteData(route);
    await storeSettled();

    expect(route).toEqual(copy);
    const stored = store.data.get(ROUTE_KEY)!;
    expect(stored.length).toBeLessThan(PART_MIN_LENGTH);
    expect(stored).not.toContain(photo(1));
    expect(getRouteData()).toEqual(route);
    // What a restarted app finds.
    await initStore(createMemoryStore(Object.fromEntries(store.data)));
    expect(getRouteData()).toEqual(route);
  });

  it('writes only the new texts when one stop is posted on a day of many', async () => {
    const { store, states } = recordingStore();
    await initStore(store);
    setRouteData(day([worked('1', 1), worked('2', 2), worked('3', 3), { PRONumber: '4', RouteType: 'D' }]));
    await storeSettled();
    const before = states.length;

    const route = getRouteData()!;
    route.RouteStops![3] = worked('4', 4);
    setRouteData(route);
    await storeSettled();

    // One write: the new photo, the new signature and the document; nothing else was rewritten.
    expect(states.length - before).toBe(1);
    // states[before - 1] is the last state before the post and states[before] the first after it.
    // The two added keys are the new photo and signature; the document's key was there already and
    // adds none.
    expect(Object.keys(states[before]).length - Object.keys(states[before - 1]).length).toBe(2);
    expect(getRouteData()!.RouteStops![3]).toEqual(worked('4', 4));
  });

  it('removes a text no stop holds any more once the document without it is stored, and never one a stored document names', async () => {
    const store = createMemoryStore();
    await initStore(store);
    setRouteData(day([worked('1', 1)]));
    await storeSettled();
    const [first] = partKeys().filter((key) => storeGet(key) === photo(1));

    // storeSettled still resolves after a refusal, because a refused round counts as finished;
    // whenAllLanded would wait for as long as the store refuses. The retry timer this leaves
    // running is cleared by the next initStore.
    store.refuse = true;
    const route = getRouteData()!;
    route.RouteStops![0].CustomerPhotoInfo = photo(9);
    setRouteData(route);
    await storeSettled();
    // The new document is not stored: the stored one still needs the old photo.
    expect(store.data.get(first)).toBe(photo(1));
    await initStore(createMemoryStore(Object.fromEntries(store.data)));
    expect(getRouteData()!.RouteStops![0].CustomerPhotoInfo).toBe(photo(1));
  });

  it('drops the parts of a replaced day', async () => {
    setRouteData(day([worked('1', 1), worked('2', 2)]));
    await storeSettled();
    // Two stops with a photo and a signature each make four parts.
    expect(partKeys()).toHaveLength(4);
    setRouteData(day([{ PRONumber: '7', RouteType: 'P' }]));
    await storeSettled();
    expect(partKeys()).toEqual([]);
  });

  it('keeps the same text of two stops for each of them', async () => {
    // Both stops carry equal texts, so dropping the second must not take away the photo and
    // signature the first still needs.
    setRouteData(day([worked('1', 1), worked('2', 1)]));
    await storeSettled();
    const route = getRouteData()!;
    route.RouteStops!.pop();
    setRouteData(route);
    await storeSettled();
    expect(partKeys()).toHaveLength(2);
    expect(getRouteData()!.RouteStops).toEqual([worked('1', 1)]);
  });

  it('reads a part lost outside the app as an empty text', async () => {
    const store = createMemoryStore();
    await initStore(store);
    setRouteData(day([worked('1', 1)]));
    await storeSettled();
    const lost = [...store.data.keys()].find((key) => store.data.get(key) === photo(1))!;
    // Deleted behind the engine's back: memory still holds the text, so the loss shows only after
    // the restart below.
    store.data.delete(lost);
    await initStore(createMemoryStore(Object.fromEntries(store.data)));
    expect(getRouteData()!.RouteStops![0]).toMatchObject({ CustomerPhotoInfo: '', signature: signature(1) });
  });

  it('at every moment the app could be killed, the phone holds a whole route: the one before or the one after', async () => {
    const { store, states } = recordingStore();
    await initStore(store);
    const before = day([worked('1', 1), worked('2', 2, { UpdatedToDB: false }), { PRONumber: '3', RouteType: 'D' }]);
    setRouteData(before);
    await storeSettled();
    const from = states.length;

    // A post of stop 3 while the first write is still on its way, then its reply.
    const posting = getRouteData()!;
    // No await stands between the two saves, so the second joins the round queued by the first and
    // the state in between may not be recorded. It stays in the accepted list because it is a
    // whole route too.
    posting.RouteStops![2] = worked('3', 3, { UpdatedToDB: false, PODTime: '' });
    setRouteData(posting);
    const after = getRouteData()!;
    after.RouteStops![2] = worked('3', 3);
    after.RouteStops![1].UpdatedToDB = true;
    setRouteData(after);
    await storeSettled();

    // Comparing JSON texts also checks the order of members, and a mix of two saves would match
    // none of the three.
    const wholes = [before, posting, after].map((route) => JSON.stringify(route));
    for (const state of states.slice(from)) {
      await initStore(createMemoryStore(state));
      expect(wholes).toContain(JSON.stringify(getRouteData()));
    }
    // The loop's last initStore loaded the final recorded state, so this reads what the phone
    // holds in the end, with two parts for each of the three stops.
    expect(JSON.stringify(getRouteData())).toBe(wholes[2]);
    expect(partKeys()).toHaveLength(6);
  });
});

describe('a route stored by an earlier version', () => {
  it('reads with its texts inline, and is split on the first start', async () => {
    const route = day([worked('1', 1, { UpdatedToDB: false }), { PRONumber: '2', RouteType: 'P' }]);
    const store = createMemoryStore({ objRouteData: JSON.stringify(route) });
    await initStore(store);
    expect(getRouteData()).toEqual(route);

    expect(migrateStoredRoute()).toBe(true);
    await storeSettled();
    expect(store.data.get(ROUTE_KEY)!.length).toBeLessThan(PART_MIN_LENGTH);
    // The second call finds nothing left to split, so running it on every start is harmless to a
    // route already converted.
    expect(migrateStoredRoute()).toBe(false);
    await initStore(createMemoryStore(Object.fromEntries(store.data)));
    expect(getRouteData()).toEqual(route);
    expect(getPendingStops()).toEqual([route.RouteStops![0]]);
  });

  it('leaves an unreadable stored route as it is', async () => {
    const store = createMemoryStore({ objRouteData: '{broken' });
    await initStore(store);
    expect(migrateStoredRoute()).toBe(false);
    await storeSettled();
    expect(store.data.get(ROUTE_KEY)).toBe('{broken');
  });

  it('clears parts a document stored before the app was stopped no longer names', async () => {
    const store = createMemoryStore();
    await initStore(store);
    setRouteData(day([worked('1', 1)]));
    await storeSettled();
    // A part left behind (the app stopped before it could go).
    store.data.set(`${ROUTE_KEY}#left`, photo(5));
    await initStore(createMemoryStore(Object.fromEntries(store.data)));
    migrateStoredRoute();
    await storeSettled();
    expect(storeGet(`${ROUTE_KEY}#left`)).toBeNull();
    expect(getRouteData()).toEqual(day([worked('1', 1)]));
    // An empty list means the removal reached the durable store as well, not just the in-memory
    // copy.
    expect(unsavedKeys()).toEqual([]);
  });
});

describe('a part and the document that names it land together', () => {
  it('holds the document back while one of its parts is refused', async () => {
    const store = createMemoryStore();
    // The methods are forwarded by hand so that they run on the inner store, whose data then shows
    // exactly what was let through.
    const refusing: DurableStore = {
      ...store,
      loadAll: () => store.loadAll(),
      remove: (key) => store.remove(key),
      set: (key, value) => store.set(key, value),
      setMany: async (changes) => {
        // Throws before anything is passed on, so one refused part turns away the whole round,
        // document included. The first day holds no photo(2) and lands.
        if (changes.some(([key, value]) => key.startsWith(`${ROUTE_KEY}#`) && value === photo(2))) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        await store.setMany(changes);
      },
    };
    await initStore(refusing);
    setRouteData(day([worked('1', 1)]));
    await storeSettled();
    setRouteData(day([worked('1', 1), worked('2', 2)]));
    await storeSettled();
    // Memory already has the two-stop day, but its document is still unsaved, so a restart finds
    // the earlier day with stop 1 alone.
    expect(unsavedKeys()).toContain(ROUTE_KEY);
    await initStore(createMemoryStore(Object.fromEntries(store.data)));
    expect(getRouteData()).toEqual(day([worked('1', 1)]));
  });
});
