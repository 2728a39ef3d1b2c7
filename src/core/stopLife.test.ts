/*
 * Checks that a finished stop moves correctly between open, sending, waiting, refused and
 * accepted, and that its work survives the app being killed at any recorded write. Tests drive the
 * stop life functions against an in-memory store, then look at the stored route and the outbox
 * together, since a stop's state is split between the two. The kill tests record the store after
 * each write, restart from those records and check what can still be read. Store, route and outbox
 * are shared module state, so a test has to wait for pending writes before it counts or compares
 * moments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, createRecordingStore } from '../platform/fakes';
import type { RouteDocument, RouteStop } from './records';
import { asideOf, carriedStops, noteFinished, outboxEntries, unsentCount } from './outbox';
import { addLocalShpmntsToRoute } from './routeEngine';
import { finishRefused, keepFinished, lifeOf, sendAccepted, sendFailed, sendRefused, updateRouteStops } from './stopLife';
import { initStore, storeGet, storeSet, storeSettled } from './store';
import { getRouteData, readRoute, readRouteAsStored, ROUTE_KEY, setRouteData } from './storedRoute';
import { beginPost, resetUnderWay } from './underWay';
import { copy, delivery, pickup, podInfo, route } from './testing/factories';

/**
 * The signature time inside the proof of delivery. An accepted delivery must end up with it as its
 * PODTime, while a waiting one has an empty PODTime, so the two states can be told apart.
 */
const SIG_TIME = '03-05-2011 09:07';
const stamp = { routeId: 'R1', driverCode: 'D7', stationId: 'ST1' };
/** A text long enough to be kept under a key of its own, different for each n. */
const photo = (n: number) => `${n}`.repeat(3000);

/** A durable store that records what it holds after every write: each record is a moment the app may be killed at. */
function recordingStore() {
  const { store, states } = createRecordingStore();
  return { store, moments: states };
}

/** What the phone holds of a stop after a restart from the given moment: its stored record and its outbox entry. */
async function afterKill(moment: Record<string, string>, pro: string, type = 'D') {
  // This replaces the store that all the store functions work on, so the live route and outbox are
  // out of reach afterwards. Call it only once the scenario's own writes are done.
  await initStore(createMemoryStore(moment));
  const stored = readRoute().stops.find((stop) => stop.PRONumber === pro && stop.RouteType === type) ?? null;
  // Entries that hold a carried stop or work kept aside are left out here, because they are
  // reported on their own as `carried` and `aside`. A plain entry accompanies a stop that is still
  // in the stored route.
  const entry = outboxEntries().find((e) => e.PRONumber === pro && e.RouteType === type && !e.stop && !e.aside) ?? null;
  const carried = carriedStops().filter((stop) => stop.PRONumber === pro && stop.RouteType === type);
  const aside = asideOf({ PRONumber: pro, RouteType: type });
  return { stored, entry, carried, aside };
}

/**
 * Reads the route anew at each call, so it shows the state after the latest write. The assertions
 * do nothing at run time: a stop that is not found comes back undefined.
 */
const stored = (pro: string, type = 'D') => getRouteData()!.RouteStops!.find((s) => s.PRONumber === pro && s.RouteType === type)!;

beforeEach(async () => {
  // The marks of posts under way are not part of the store, so a fresh store does not clear them.
  // Since lifeOf looks at them first, a mark left by one test would make the same stop read as
  // 'sending' in the next.
  resetUnderWay();
  await initStore(createMemoryStore());
});

describe('a stop through its post', () => {
  const worked = (fields: Partial<RouteStop> = {}) => delivery('1', { PODInfo: podInfo(SIG_TIME), CustomerPhotoInfo: photo(1), ...fields });

  it('finished: waits on the phone, with its entry, before anything is sent; the moment it lands, both are there', async () => {
    const { store, moments } = recordingStore();
    await initStore(store);
    setRouteData(route('R1', [delivery('1'), delivery('2')]));
    // The route's own write has to land before the count is taken, or it would be counted as part
    // of the finish.
    await storeSettled();
    const before = moments.length;
    keepFinished([worked()], readRoute().route, stamp);
    await storeSettled();
    // One write for both the pending stop and its outbox entry: with two, a kill in between would
    // leave one without the other.
    expect(moments.length - before).toBe(1);
    const kept = await afterKill(moments.at(-1)!, '1');
    expect(kept.stored).toMatchObject({ UpdatedToDB: false, PODTime: '', CustomerPhotoInfo: photo(1) });
    expect(kept.entry).toMatchObject({ routeId: 'R1', driverCode: 'D7', lastSend: null });
    expect(lifeOf(kept.stored!)).toBe('waiting');
  });

  it.each<[string, (stops: RouteStop[]) => void, Partial<RouteStop>, 'accepted' | 'waiting' | 'refused', boolean]>([
    ['accepted', (stops) => sendAccepted(stops, '', null), { UpdatedToDB: true, PODTime: SIG_TIME }, 'accepted', false],
    ['accepted with a warning', (stops) => sendAccepted(stops, 'Warning: late', null), { UpdatedToDB: true, PODTime: SIG_TIME }, 'accepted', true],
    ['not reached', (stops) => sendFailed(stops, 'noConnection', ''), { UpdatedToDB: false, PODTime: '' }, 'waiting', true],
    ['refused while waiting', (stops) => sendRefused(stops, 'PRO not on this route'), { UpdatedToDB: false, PODTime: '' }, 'refused', true],
  ])('%s: the stored record, its life and its entry', async (_name, outcome, fields, life, hasEntry) => {
    setRouteData(route('R1', [delivery('1')]));
    const stop = worked();
    // The waiting state goes onto a copy that is stored. The stop in hand is the one the outcome
    // function then changes and writes back.
    keepFinished([stop], readRoute().route, stamp);
    outcome([stop]);
    expect(stored('1')).toMatchObject(fields);
    expect(lifeOf(stored('1'))).toBe(life);
    expect(outboxEntries().some((e) => e.PRONumber === '1')).toBe(hasEntry);
  });

  it('sending while its post is under way', () => {
    const stop = worked({ UpdatedToDB: false, PODTime: '' });
    // beginPost returns the function that lifts the mark, or null when one of the stops is already
    // being posted. The record itself does not change here: with the mark gone, the same pending
    // record reads as 'waiting'.
    const end = beginPost([stop])!;
    expect(lifeOf(stop)).toBe('sending');
    end();
    expect(lifeOf(stop)).toBe('waiting');
  });

  // After the name, each row gives the record before the finish, the office's message, the life
  // expected afterwards, the outcome on the stop's own entry and the outcome on the work kept
  // aside. A message containing "App Locked" counts as 'locked', any other as 'refused'.
  it.each([
    ['open before, refused: it is open again, and the work as posted is kept aside with the office’s words', delivery('1'), 'Route closed', 'open', undefined, 'refused'],
    ['open before, locked: the same, the lock told', delivery('1'), 'App Locked: update', 'open', undefined, 'locked'],
    ['waiting before: it waits still, as it was, and its entry tells the refusal; nothing is kept aside', delivery('1', { UpdatedToDB: false, PODTime: '', signature: 'first' }), 'Route closed', 'refused', 'refused', undefined],
  ])('refused on its first post, %s', (_name, before, message, life, ownOutcome, asideOutcome) => {
    setRouteData(route('R1', [copy(before), delivery('2')]));
    // Only a stop that was already waiting has an outbox entry from an earlier finish, so that one
    // is made first. The refusal must then be noted on this entry instead of the work being set
    // aside.
    if (before.UpdatedToDB === false) keepFinished([copy(before)], readRoute().route, stamp);
    const posted = worked({ signature: 'second' });
    const finished = keepFinished([posted], readRoute().route, stamp);
    finishRefused(finished, message);
    // The whole earlier record is back, not just its state: in the waiting row the signature is
    // 'first' again although 'second' was posted.
    expect(stored('1')).toEqual(before);
    expect(lifeOf(stored('1'))).toBe(life);
    expect(outboxEntries().find((e) => e.PRONumber === '1' && !e.aside)?.lastSend?.outcome).toBe(ownOutcome);
    const aside = asideOf(posted);
    expect(aside?.lastSend?.outcome).toBe(asideOutcome);
    if (asideOutcome) expect([aside?.aside, aside?.lastSend?.message, aside?.routeId]).toEqual([posted, message, 'R1']);
    // Not waiting: no sync counts or sends it.
    expect(unsentCount(readRoute().stops.filter((stop) => stop.UpdatedToDB === false))).toBe(life === 'open' ? 0 : 1);
    expect(stored('2')).toEqual(delivery('2'));
  });

  it('several stops processed together and refused: each is open again, and the work is kept aside once, naming them all', () => {
    setRouteData(route('R1', [pickup('1'), pickup('2'), pickup('3')]));
    const main: RouteStop = { ...pickup('1'), ProNumsForMulti: ['2', '3'], CustomerPhotoInfo: photo(1) };
    // The finish remembers the records of 1, 2 and 3, because the main stop names the other two,
    // and the refusal restores all three. Only the posted stop is set aside, hence one entry that
    // still lists 2 and 3.
    finishRefused(keepFinished([main], readRoute().route, stamp), 'Route closed');
    expect(getRouteData()!.RouteStops).toEqual([pickup('1'), pickup('2'), pickup('3')]);
    expect(outboxEntries().map((e) => [e.PRONumber, e.aside?.ProNumsForMulti])).toEqual([['1', ['2', '3']]]);
  });

  it('finished again after a refusal: the new finish carries the work, and what was kept aside goes in the same write', async () => {
    const { store, moments } = recordingStore();
    await initStore(store);
    setRouteData(route('R1', [delivery('1')]));
    finishRefused(keepFinished([worked()], readRoute().route, stamp), 'Route closed');
    await storeSettled();
    // The number of moments so far is also the index of the next one, so `moments[from]` is the
    // first write made by the second finish.
    const from = moments.length;
    keepFinished([worked({ signature: 'again' })], readRoute().route, stamp);
    await storeSettled();
    // The first write after the finish holds it all (the parts no one names go in a later one).
    const kept = await afterKill(moments[from], '1');
    expect([kept.aside, kept.stored?.UpdatedToDB, kept.stored?.signature, kept.entry?.lastSend]).toEqual([null, false, 'again', null]);
  });

  it('a stop processed together with a main stop waits, and is settled, with it', () => {
    setRouteData(route('R1', [pickup('1'), pickup('2'), pickup('3')]));
    const main = { ...pickup('1'), ProNumsForMulti: ['2'] };
    keepFinished([main], readRoute().route, stamp);
    // Stop 3 is not named by the main stop, so its UpdatedToDB stays unset while 1 and 2 become
    // pending.
    expect([stored('1', 'P').UpdatedToDB, stored('2', 'P').UpdatedToDB, stored('3', 'P').UpdatedToDB]).toEqual([false, false, undefined]);
    sendAccepted([main], '', null);
    expect([stored('1', 'P').IsPickedUp, stored('2', 'P').IsPickedUp, stored('3', 'P').IsPickedUp]).toEqual([true, true, false]);
  });
});

describe('killed at any moment, a finished stop is on the phone whole, or at the office', () => {
  it('refused on its first post: at every moment its work is either the pending stop with its entry, or open with the work kept aside, photo and all', async () => {
    const { store, moments } = recordingStore();
    await initStore(store);
    setRouteData(route('R1', [delivery('1'), delivery('2')]));
    await storeSettled();
    const from = moments.length;
    const posted = delivery('1', { PODInfo: podInfo(SIG_TIME, 'A', photo(2)), CustomerPhotoInfo: photo(1) });
    const finished = keepFinished([posted], readRoute().route, stamp);
    await storeSettled();
    finishRefused(finished, 'Route closed');
    await storeSettled();
    await storeSettled();
    for (const moment of moments.slice(from)) {
      const kept = await afterKill(moment, '1');
      // There are two allowed shapes and nothing between them: either the stop is open exactly as
      // before with the posted work aside and no plain entry, or it is pending with its entry and
      // photo.
      if (kept.aside) {
        expect([kept.stored, kept.entry, kept.aside.aside]).toEqual([delivery('1'), null, posted]);
      } else {
        expect(kept.stored).toMatchObject({ UpdatedToDB: false, CustomerPhotoInfo: photo(1) });
        expect(kept.entry).not.toBeNull();
      }
    }
    // The loop would also pass if the refusal had never been stored, so the last moment must show
    // the work aside.
    expect((await afterKill(moments.at(-1)!, '1')).aside?.aside).toEqual(posted);
  });

  it('a stop worked again with a new photo: at every moment the stored record is whole, before or after', async () => {
    const { store, moments } = recordingStore();
    await initStore(store);
    const first = delivery('1', { UpdatedToDB: false, PODTime: '', CustomerPhotoInfo: photo(1), PODInfo: podInfo(SIG_TIME, 'A', photo(2)) });
    setRouteData(route('R1', [copy(first), delivery('2', { CustomerPhotoInfo: photo(3) })]));
    await storeSettled();
    const from = moments.length;

    const again = { ...copy(first), CustomerPhotoInfo: photo(4), PODInfo: podInfo(SIG_TIME, 'B', photo(5)) };
    keepFinished([again], readRoute().route, stamp);
    await storeSettled();
    sendAccepted([again], '', null);
    await storeSettled();
    // Parts no document names go only once the document without them has landed.
    await storeSettled();

    // The three allowed records in order: before the new finish, waiting with the new photos,
    // accepted. Comparing them as text also catches a mix, such as photo 4 next to the old photo
    // 2.
    const states = [first, { ...again, UpdatedToDB: false, PODTime: '' }, { ...again, UpdatedToDB: true, PODTime: SIG_TIME }].map((stop) => JSON.stringify(stop));
    // Starting one moment early includes the state before the new finish.
    for (const moment of moments.slice(from - 1)) {
      const kept = await afterKill(moment, '1');
      expect(states).toContain(JSON.stringify(kept.stored));
      const other = (await afterKill(moment, '2')).stored;
      expect(other?.CustomerPhotoInfo).toBe(photo(3));
    }
    // The replaced photo must not stay behind as a value that no record uses.
    expect(Object.values(store.data).some((text) => text === photo(1))).toBe(false);
  });

  it.each([
    ['another route is served', 'R2', 0],
    ['the same route is served the next day', 'R1', 1],
  ])('a waiting stop leaves the route for the outbox when %s, in the same write: at every moment it is in exactly one place', async (_name, served, daysAgo) => {
    const { store, moments } = recordingStore();
    await initStore(store);
    const waiting = delivery('1', { UpdatedToDB: false, PODTime: '', CustomerPhotoInfo: photo(1), RouteID: 'R1' });
    setRouteData(route('R1', [copy(waiting), delivery('2')]));
    // Sets the finish time by hand: with daysAgo 1 it lies 86,400,000 ms back, with 0 it is now.
    noteFinished(waiting, stamp, new Date(Date.now() - daysAgo * 86_400_000));
    keepFinished([copy(waiting)], readRoute().route, stamp);
    await storeSettled();
    const from = moments.length;

    // The served route lists stop 1 as well, so an open copy arrives under the same key as the
    // waiting work.
    setRouteData(addLocalShpmntsToRoute(route(served, [delivery('7'), delivery('1')]) as RouteDocument));
    await storeSettled();
    await storeSettled();

    for (const moment of moments.slice(from - 1)) {
      const kept = await afterKill(moment, '1');
      // The served copy has no UpdatedToDB and is filtered out, leaving the driver's work alone.
      // Two copies would mean it is held twice, none that it is lost.
      const waitingCopies = [kept.stored, ...kept.carried].filter((stop) => stop?.UpdatedToDB === false);
      expect(waitingCopies).toHaveLength(1);
      expect(waitingCopies[0]!.CustomerPhotoInfo).toBe(photo(1));
    }
    // The route now holds the served copy, open; the work waits in the outbox.
    const after = await afterKill(moments.at(-1)!, '1');
    expect([after.stored?.UpdatedToDB, after.carried.length]).toEqual([undefined, 1]);
  });

  it('a store that refuses the write leaves the phone as it was: the pictures of the stop that left are kept until the outbox has it', async () => {
    const store = createMemoryStore();
    await initStore(store);
    const waiting = delivery('1', { UpdatedToDB: false, PODTime: '', CustomerPhotoInfo: photo(1), RouteID: 'R1' });
    setRouteData(route('R1', [copy(waiting)]));
    keepFinished([copy(waiting)], readRoute().route, stamp);
    await storeSettled();

    // Refusal starts only after the waiting stop has landed, so the durable data still holds the
    // old route when the new one is turned away.
    store.refuse = true;
    setRouteData(addLocalShpmntsToRoute(route('R2', [delivery('7')]) as RouteDocument));
    await storeSettled();
    const kept = await afterKill(Object.fromEntries(store.data), '1');
    expect(kept.stored?.CustomerPhotoInfo).toBe(photo(1));
    expect(kept.carried).toEqual([]);
  });
});

describe('write-backs one after another', () => {
  const stopOf = (pro: string) => getRouteData()!.RouteStops!.find((stop) => stop.PRONumber === pro)!;

  beforeEach(() => {
    setRouteData(route('R1', [delivery('1', { CustomerPhotoInfo: photo(1) }), delivery('2'), pickup('3'), pickup('4')]));
  });

  it('build on what the store holds, whoever wrote it last', () => {
    updateRouteStops([{ ...delivery('1', { CustomerPhotoInfo: photo(1) }), UpdatedToDB: true, PODTime: SIG_TIME }]);
    // Another writer: the route replaced whole, then one stop changed in the text itself.
    const read = getRouteData()!;
    read.RouteStops!.push(delivery('5'));
    setRouteData(read);
    // Changes the stored text directly, without setRouteData. The next write-back must start from
    // this text, or the note would be lost.
    storeSet(ROUTE_KEY, storeGet(ROUTE_KEY)!.replace('"PRONumber":"2"', '"PRONumber":"2","Note":"by hand"'));
    updateRouteStops([{ ...pickup('3'), UpdatedToDB: true, IsPickedUp: true }]);
    expect(getRouteData()!.RouteStops!.map((stop) => stop.PRONumber)).toEqual(['1', '2', '3', '4', '5']);
    expect((stopOf('2') as Record<string, unknown>).Note).toBe('by hand');
    expect(stopOf('1')).toMatchObject({ UpdatedToDB: true, PODTime: SIG_TIME, CustomerPhotoInfo: photo(1) });
    expect(stopOf('3')).toMatchObject({ UpdatedToDB: true, IsPickedUp: true });
  });

  it('keep the stops as written: a posted stop or a settled one changed afterwards, in the caller\'s hands, is not written by the next', () => {
    const posted: RouteStop = { ...pickup('3'), ProNumsForMulti: ['4'], UpdatedToDB: true, IsPickedUp: true, Items: [{ Pieces: 1 }] };
    updateRouteStops([posted]);
    posted.IsPickedUp = false;
    // A nested value is changed too, since a shallow copy would protect IsPickedUp but still let
    // the 9 pieces through.
    (posted.Items as { Pieces: number }[])[0].Pieces = 9;
    updateRouteStops([{ ...delivery('2'), UpdatedToDB: false }]);
    expect(stopOf('3')).toMatchObject({ IsPickedUp: true, Items: [{ Pieces: 1 }] });
    expect(stopOf('4')).toMatchObject({ UpdatedToDB: true, IsPickedUp: true });
    expect(stopOf('2').UpdatedToDB).toBe(false);
    // The stored text and the route as read back must agree after the last write, so that neither
    // holds a change the other lacks.
    expect(JSON.parse(storeGet(ROUTE_KEY)!)).toEqual(readRouteAsStored().route);
  });
});
