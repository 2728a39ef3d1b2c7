/*
 * Runs the outbox against an in-memory store and checks what survives each event of a stop's life:
 * finished, sent, refused, accepted, carried to another route, set aside. Most cases build an
 * outbox through the exported calls, act once or twice, then read back with outboxEntries,
 * carriedStops or lastSendOf; a few plant raw JSON under OUTBOX_KEY to stand for older, damaged or
 * concurrently written text. Times are passed in, since the route and the day of finishing
 * together decide whether a stop stays or is carried. Cases about pictures also wait for the store
 * to settle before they look at part keys.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createMemoryStore } from '../platform/fakes';
import type { RouteStop } from './records';
import {
  asideCount,
  asideEntries,
  asideOf,
  carriedStops,
  dropAside,
  isCarried,
  lastSendOf,
  noteFinished,
  noteLastSend,
  onUnreadableOutbox,
  OUTBOX_KEY,
  outboxEntries,
  refusedWaiting,
  setAside,
  settle,
  sortPendingForRoute,
  unreadableOutbox,
  unsentCount,
  updateCarried,
  type OutboxEntry,
} from './outbox';
import { initStore, storeGet, storeKeys, storeSet, storeSettled } from './store';
import { delivery, pickup } from './testing/factories';

/**
 * No zone is given, so both dates are local time. That suits the outbox's day test, which compares
 * local year, month and date: these two are 18 hours apart and fall on different days in whatever
 * zone the tests run.
 */
const NOW = new Date('2027-01-03T10:00:00');
const YESTERDAY = new Date('2027-01-02T16:00:00');
const stamp = { routeId: 'R1', driverCode: 'D7', stationId: 'ST1' };
/**
 * A single digit gives 3000 characters, more than the 2048 the stored outbox is held to below, so
 * even one picture left inline fails those checks. Different digits tell an older photo from a
 * newer one.
 */
const photo = (n: number) => `${n}`.repeat(3000);
/**
 * The given fields are spread last, so a case can override the waiting defaults as well as add
 * names or pictures.
 */
const waiting = (pro: string, fields: Partial<RouteStop> = {}) => delivery(pro, { UpdatedToDB: false, PODTime: '', ...fields });
/**
 * Looks past work kept aside, so a refused stop counts as having no entry here even while its
 * aside entry is in the list. It matches on the PRO number alone; cases mixing kinds read the
 * whole list instead.
 */
const entry = (pro: string) => outboxEntries().find((e) => e.PRONumber === pro && !e.aside);

// The outbox module keeps its cached entries between tests, but it compares them with the text now
// stored before using them, so a new store is enough to start afresh.
beforeEach(async () => {
  await initStore(createMemoryStore());
});

describe('an entry through a stop’s life', () => {
  // Each row gives what is done to stop 1 and the fields its entry must then have; undefined means
  // that no entry, other than work aside, may be left.
  it.each<[string, () => void, Partial<OutboxEntry> | undefined]>([
    ['finished: who and where, not sent yet', () => noteFinished(delivery('1'), stamp, NOW), { routeId: 'R1', driverCode: 'D7', finishedAt: NOW.toISOString(), lastSend: null }],
    [
      'finished again: keeps its first finish',
      () => {
        noteFinished(delivery('1'), stamp, YESTERDAY);
        // The second finish finds an unsent entry, and a stamp fills in only a missing route
        // there. So driver OTHER and the later time are ignored, and D7 with yesterday's time
        // stay.
        noteFinished(delivery('1'), { ...stamp, driverCode: 'OTHER' }, NOW);
      },
      { driverCode: 'D7', finishedAt: YESTERDAY.toISOString() },
    ],
    [
      'a send that did not get through',
      () => {
        noteFinished(delivery('1'), stamp, YESTERDAY);
        // This is a different object from the one finished above: a stop of the route is matched
        // by PRO number and kind, not by identity.
        noteLastSend([delivery('1')], 'timeout', 'no answer', NOW);
      },
      { lastSend: { at: NOW.toISOString(), outcome: 'timeout', message: 'no answer' } },
    ],
    ['a stop left pending by an earlier version gets an entry at its first send', () => noteLastSend([waiting('1', { DriverCode: 'D3' })], 'noConnection', '', NOW), { driverCode: 'D3', routeId: null }],
    [
      'accepted: the entry goes',
      () => {
        noteFinished(delivery('1'), stamp, NOW);
        settle([delivery('1')]);
      },
      undefined,
    ],
    [
      'accepted with a warning: kept, marked sent, to show the warning',
      () => {
        noteFinished(delivery('1'), stamp, NOW);
        // The outcome 'warning' is what marks an entry as sent: isUnsent is false for it, though
        // the entry is still listed.
        settle([delivery('1')], 'Warning: late', NOW);
      },
      { lastSend: { at: NOW.toISOString(), outcome: 'warning', message: 'Warning: late' } },
    ],
    [
      'refused on its first post: its entry gives way to the work kept aside',
      () => {
        noteFinished(delivery('1'), stamp, NOW);
        // One entry remains in the outbox, now holding the work aside; the helper skips it, hence
        // the undefined expected.
        setAside(delivery('1'), 'refused', 'Route closed', NOW);
      },
      undefined,
    ],
    [
      'refused while it was waiting already: kept, with the refusal',
      () => {
        noteFinished(delivery('1'), stamp, NOW);
        // Without an existing entry this call would do nothing, so the finish has to come first.
        refusedWaiting(delivery('1'), 'refused', 'Route closed', NOW);
      },
      { lastSend: { at: NOW.toISOString(), outcome: 'refused', message: 'Route closed' } },
    ],
  ])('%s', (_name, act, expected) => {
    act();
    if (expected === undefined) expect(entry('1')).toBeUndefined();
    else expect(entry('1')).toMatchObject(expected);
  });

  it('a pickup and a delivery of one PRO number are two entries', () => {
    noteFinished(pickup('1'), stamp, NOW);
    noteFinished(delivery('1'), stamp, NOW);
    settle([pickup('1')]);
    expect(outboxEntries().map((e) => e.RouteType)).toEqual(['D']);
  });
});

describe('a download sorts the waiting stops', () => {
  // The columns are the stop, when it was finished, the route served and where it must end up. The
  // stored route is R1 throughout. A stop leaves it when the served route is known and differs, or
  // when its finish is not of today, even if R1 is served again.
  it.each<[string, RouteStop, Date, string | null, 'stay' | 'kept']>([
    ['the same route, finished today: stays in the route', waiting('1'), NOW, 'R1', 'stay'],
    ['no route served: stays', waiting('1'), NOW, null, 'stay'],
    ['another route served: kept in the outbox, whole', waiting('1'), NOW, 'R2', 'kept'],
    ['the same route, finished on an earlier day: kept in the outbox', waiting('1'), YESTERDAY, 'R1', 'kept'],
  ])('%s', (_name, stop, finished, served, where) => {
    // The stamp's R1 in the entry is what the sort compares with the served route; the stop's own
    // RouteID is consulted only when the entry has none.
    noteFinished(stop, stamp, finished);
    const { stay, back } = sortPendingForRoute([stop], 'R1', served, NOW);
    expect(stay).toEqual(where === 'stay' ? [stop] : []);
    expect(back).toEqual([]);
    expect(carriedStops().map((s) => s.PRONumber)).toEqual(where === 'kept' ? ['1'] : []);
  });

  it('a kept stop of the route served today comes back into it, and leaves the kept ones', () => {
    noteFinished(waiting('1'), stamp, NOW);
    sortPendingForRoute([waiting('1')], 'R1', 'R2', NOW);
    // Nothing is pending this time: the stop comes from the outbox itself, because its entry names
    // R1, was finished today and is unsent. Its kept stop then becomes the route's copy, so the
    // entry remains while carriedStops is empty.
    const { back } = sortPendingForRoute([], 'R2', 'R1', NOW);
    expect(back.map((s) => s.PRONumber)).toEqual(['1']);
    expect(carriedStops()).toEqual([]);
    expect(entry('1')).toMatchObject({ routeId: 'R1' });
  });

  it('a warning already read goes with the next route', () => {
    noteFinished(delivery('1'), stamp, NOW);
    settle([delivery('1')], 'Warning: late', NOW);
    // The same route is served on the same day, and the warning still goes: the sort drops any
    // warning entry that holds no carried stop.
    sortPendingForRoute([], 'R1', 'R1', NOW);
    expect(outboxEntries()).toEqual([]);
  });

  it('a kept stop is posted as its own record: known as carried with nothing added to it, and its outcome written into its kept copy', () => {
    noteFinished(waiting('1'), stamp, NOW);
    sortPendingForRoute([waiting('1')], 'R1', 'R2', NOW);
    const [kept] = carriedStops();
    // Being carried is remembered for the very object handed out, so a spread copy is taken for a
    // stop of the stored route. Code that clones a carried stop before posting it would reach the
    // wrong entry.
    expect([isCarried(kept), isCarried({ ...kept })]).toEqual([true, false]);
    expect(kept).toEqual(waiting('1'));
    noteLastSend([kept], 'noConnection', '', NOW);
    // carriedStops hands out copies, so this change stays outside the outbox until updateCarried
    // writes it back.
    kept.signature = 'again';
    updateCarried(kept);
    expect(outboxEntries()[0]).toMatchObject({ lastSend: { outcome: 'noConnection' }, stop: { signature: 'again' } });
  });

  it('an outbox stored by an earlier version, a carried stop marked with its route: read, settled and written without the mark', async () => {
    const store = createMemoryStore();
    await initStore(store);
    // PRO 7 appears twice, once carried from R0 and once as the route's own on R1, and PRO 8 is
    // refused work aside. The old mark sits both in a carried stop and in an aside one, so both
    // reads must strip it.
    const earlier = [
      { PRONumber: '7', RouteType: 'D', routeId: 'R0', driverCode: 'D7', stationId: 'ST1', finishedAt: YESTERDAY.toISOString(), lastSend: { at: YESTERDAY.toISOString(), outcome: 'noConnection', message: '' }, stop: { ...waiting('7'), __outboxRoute: 'R0' } },
      { PRONumber: '7', RouteType: 'D', routeId: 'R1', driverCode: 'D7', stationId: 'ST1', finishedAt: NOW.toISOString(), lastSend: null },
      { PRONumber: '8', RouteType: 'P', routeId: 'R1', driverCode: 'D7', stationId: 'ST1', finishedAt: NOW.toISOString(), lastSend: { at: NOW.toISOString(), outcome: 'refused', message: 'Route closed' }, aside: { ...pickup('8'), __outboxRoute: 'R1' } },
    ];
    storeSet(OUTBOX_KEY, JSON.stringify(earlier));
    const [kept] = carriedStops();
    expect(kept).toEqual(waiting('7'));
    expect(lastSendOf(kept)).toMatchObject({ outcome: 'noConnection' });
    // The same PRO number asked for as a route stop finds the R1 entry, which has had no send, not
    // the carried one with its noConnection.
    expect(lastSendOf(waiting('7'))).toBeNull();
    expect(asideOf(pickup('8'))?.aside).toEqual(pickup('8'));
    // Settling rewrites the whole list from entries already stripped, so the mark also leaves PRO
    // 8, which this call does not settle.
    settle([kept], '', NOW);
    await storeSettled();
    expect(store.data.get(OUTBOX_KEY)).not.toContain('__outboxRoute');
    expect(outboxEntries().map((e) => [e.PRONumber, e.routeId, !!e.stop, !!e.aside])).toEqual([
      ['7', 'R1', false, false],
      ['8', 'R1', false, true],
    ]);
  });
});

describe('one PRO number, yesterday’s stop kept in the outbox and today’s on the route', () => {
  /** Yesterday's unsent attempt carried into the outbox by today's download, and today's stop of the same PRO finished. */
  function twoDays() {
    // The order matters: the download turns yesterday's entry into a carried one, and a route stop
    // never matches a carried entry. The second finish therefore adds an entry instead of reusing
    // the first. Both name R1, so only being carried separates them.
    noteFinished(waiting('1', { ConsigneeName: 'yesterday' }), stamp, YESTERDAY);
    sortPendingForRoute([waiting('1', { ConsigneeName: 'yesterday' })], 'R1', 'R1', NOW);
    noteFinished(waiting('1', { ConsigneeName: 'today' }), stamp, NOW);
  }
  const left = () => outboxEntries().map((e) => [e.routeId, e.stop?.ConsigneeName ?? 'route']);

  // The accepted stops come from a function because carriedStops has to run after twoDays has
  // filled the outbox.
  it.each<[string, () => RouteStop[], (string | undefined)[][]]>([
    ['today’s accepted first: yesterday’s stays kept, unsent', () => [waiting('1', { ConsigneeName: 'today' })], [['R1', 'yesterday']]],
    ['yesterday’s accepted first: today’s entry stays', () => carriedStops(), [['R1', 'route']]],
  ])('%s', (_name, accepted, rest) => {
    twoDays();
    settle(accepted(), '', NOW);
    expect(left()).toEqual(rest);
  });

  it('the last send of each is told apart', () => {
    twoDays();
    // Each call of carriedStops gives new objects, all registered with their route, so the one
    // asked about below finds the entry noted here.
    noteLastSend(carriedStops(), 'timeout', '', NOW);
    expect(lastSendOf(waiting('1'))).toBeNull();
    expect(lastSendOf(carriedStops()[0])).toMatchObject({ outcome: 'timeout' });
  });

  // Both entries are carried with the same key, so the route is all that separates them: R0 is
  // settled and R1 keeps its timeout.
  it('two earlier days’ stops of one PRO kept in the outbox are settled and told apart by their routes', () => {
    const keptOn = (routeId: string, day: Date) => ({ PRONumber: '1', RouteType: 'D', routeId, driverCode: 'D7', stationId: 'ST1', finishedAt: day.toISOString(), lastSend: null, stop: waiting('1', { ConsigneeName: routeId }) });
    storeSet(OUTBOX_KEY, JSON.stringify([keptOn('R0', new Date('2027-01-01T16:00:00')), keptOn('R1', YESTERDAY)]));
    const [first, second] = carriedStops();
    noteLastSend([second], 'timeout', '', NOW);
    settle([first], '', NOW);
    expect(outboxEntries().map((e) => [e.routeId, e.lastSend?.outcome])).toEqual([['R1', 'timeout']]);
  });

  it('a send told of a kept stop the office has meanwhile makes no entry for the route’s stop of that PRO', () => {
    twoDays();
    const [kept] = carriedStops();
    settle([kept], '', NOW);
    // A route stop without an entry would be given one here. A carried stop is not, and it cannot
    // match today's entry either, so that entry's lastSend stays null.
    noteLastSend([kept], 'noConnection', '', NOW);
    expect(outboxEntries().map((e) => [e.routeId, !!e.stop, e.lastSend])).toEqual([['R1', false, null]]);
  });
});

describe('what the outbox keeps', () => {
  it('the pictures of a kept stop under keys of their own: the outbox stays small, a restart reads them whole, they go with the entry', async () => {
    const store = createMemoryStore();
    await initStore(store);
    const stop = waiting('1', { CustomerPhotoInfo: photo(1), signature: photo(2) });
    noteFinished(stop, stamp, NOW);
    sortPendingForRoute([stop], 'R1', 'R2', NOW);
    await storeSettled();
    // The two photos alone make 6000 characters, so this holds only if the text carries references
    // to them.
    expect(storeGet(OUTBOX_KEY)!.length).toBeLessThan(2048);
    // Stands for a restart: a new store is filled with just what the first one had persisted.
    await initStore(createMemoryStore(Object.fromEntries(store.data)));
    expect(carriedStops()[0]).toMatchObject({ CustomerPhotoInfo: photo(1), signature: photo(2) });

    // Another entry's change leaves them where they are; the office having the stop takes them away.
    const partsBefore = storeKeys().filter((key) => key.startsWith(`${OUTBOX_KEY}#`));
    // The kept stop's entry is written back as its stored text along with the parts it names, so
    // the clean-up after this write still finds them named.
    noteFinished(delivery('2'), stamp, NOW);
    await storeSettled();
    expect(storeKeys().filter((key) => key.startsWith(`${OUTBOX_KEY}#`))).toEqual(partsBefore);
    settle(carriedStops());
    // Parts are removed in a step chained after the outbox write has landed, so one wait covers
    // the write and the second gives the removal its turn. Checking after the first alone could
    // still find the old keys.
    await storeSettled();
    await storeSettled();
    expect(storeKeys().filter((key) => key.startsWith(`${OUTBOX_KEY}#`))).toEqual([]);
  });

  it('a post builds on the outbox as stored, whoever wrote it last, and leaves the other entries as they are', () => {
    const kept = waiting('1', { CustomerPhotoInfo: photo(1) });
    noteFinished(kept, stamp, YESTERDAY);
    sortPendingForRoute([kept], 'R1', 'R2', NOW);
    noteFinished(delivery('2'), stamp, NOW);
    // Written meanwhile by another writer, in the text itself: the kept stop's entry.
    storeSet(OUTBOX_KEY, storeGet(OUTBOX_KEY)!.replace('"driverCode":"D7"', '"driverCode":"D9"'));
    // The stored text no longer equals the cached one, so the entries are read again before this
    // post. Building on the cache would put D7 back over the other writer's D9.
    noteFinished(delivery('3'), stamp, NOW);
    settle([delivery('2')]);
    expect(outboxEntries().map((e) => [e.PRONumber, e.driverCode, !!e.stop])).toEqual([
      ['1', 'D9', true],
      ['3', 'D7', false],
    ]);
    expect(carriedStops()[0].CustomerPhotoInfo).toBe(photo(1));
  });

  it('an outbox stored with its pictures inside has them put under keys of their own by the next post', () => {
    const kept = { ...waiting('1', { CustomerPhotoInfo: photo(1) }) };
    storeSet(OUTBOX_KEY, JSON.stringify([{ PRONumber: '1', RouteType: 'D', routeId: 'R0', driverCode: 'D7', stationId: 'ST1', finishedAt: YESTERDAY.toISOString(), lastSend: null, stop: kept }]));
    // The post is for another stop, yet the whole list is read and split into parts on the way, so
    // the inline photo of stop 1 moves out too.
    noteFinished(delivery('2'), stamp, NOW);
    expect(storeGet(OUTBOX_KEY)!.length).toBeLessThan(2048);
    expect(carriedStops()[0].CustomerPhotoInfo).toBe(photo(1));
  });

  it.each([
    ['not JSON', '{broken'],
    ['not a list', '{"a":1}'],
  ])('an outbox that is %s is kept aside, never dropped', (_name, text) => {
    storeSet(OUTBOX_KEY, text);
    // This read is what moves the text aside and resets the outbox to an empty list;
    // unreadableOutbox only reports what was moved, so it has to come second.
    expect(outboxEntries()).toEqual([]);
    expect(unreadableOutbox()).toEqual([text]);
  });

  it('a kept stop accepted with a warning: its entry stays to tell the warning, without the stop and its pictures, until the next route', async () => {
    noteFinished(waiting('1', { CustomerPhotoInfo: photo(1) }), stamp, YESTERDAY);
    sortPendingForRoute([waiting('1', { CustomerPhotoInfo: photo(1) })], 'R1', 'R1', NOW);
    // The warning entry is stored without its stop and names no parts, which leaves the photo to
    // the clean-up that the two waits below allow for.
    settle(carriedStops(), 'Warning: late', NOW);
    await storeSettled();
    await storeSettled();
    expect(outboxEntries()).toMatchObject([{ PRONumber: '1', lastSend: { outcome: 'warning', message: 'Warning: late' } }]);
    expect([outboxEntries()[0].stop, carriedStops(), storeKeys().filter((key) => key.startsWith(`${OUTBOX_KEY}#`))]).toEqual([undefined, [], []]);
    sortPendingForRoute([], 'R1', 'R2', NOW);
    expect(outboxEntries()).toEqual([]);
  });

  it('an entry that cannot be read is kept aside once and told once, and the pictures it names stay', async () => {
    const told = vi.fn();
    onUnreadableOutbox(told);
    // The listener belongs to the module, not to the store, so without this it would go on being
    // called in later tests.
    onTestFinished(() => onUnreadableOutbox(() => {}));
    // It lacks finishedAt, which is enough to make it unreadable, while its stop still points to a
    // stored picture.
    const unreadable = { PRONumber: '1', RouteType: 'D', stop: { CustomerPhotoInfo: { $part: `${OUTBOX_KEY}#kept` } } };
    storeSet(`${OUTBOX_KEY}#kept`, photo(1));
    storeSet(OUTBOX_KEY, JSON.stringify([unreadable, { PRONumber: '2', RouteType: 'D', finishedAt: NOW.toISOString() }]));
    // The first read moves the bad entry aside and writes back the good one, so the second read
    // finds nothing wrong and the listener hears a single count of 1.
    outboxEntries();
    expect(outboxEntries().map((e) => e.PRONumber)).toEqual(['2']);
    noteFinished(delivery('3'), stamp, NOW);
    await storeSettled();
    await storeSettled();
    expect([unreadableOutbox(), told.mock.calls]).toEqual([[JSON.stringify(unreadable)], [[1]]]);
    // No readable entry names this part. It survives because the clean-up also collects the part
    // names found in the texts kept aside.
    expect(storeGet(`${OUTBOX_KEY}#kept`)).toBe(photo(1));
  });

  it('an entry that cannot be read is kept aside; the others stay', () => {
    storeSet(OUTBOX_KEY, JSON.stringify([{ PRONumber: '1', RouteType: 'D', finishedAt: NOW.toISOString() }, { nonsense: true }]));
    expect(outboxEntries().map((e) => e.PRONumber)).toEqual(['1']);
    expect(unreadableOutbox()).toEqual(['{"nonsense":true}']);
  });
});

describe('work the office refused, kept aside', () => {
  const worked = (fields: Partial<RouteStop> = {}) => pickup('1', { CustomerPhotoInfo: photo(1), ShipperName: 'Acme', ...fields });
  const partKeys = () => storeKeys().filter((key) => key.startsWith(`${OUTBOX_KEY}#`));

  it('takes the place of the stop’s entry: who finished it and when, the office’s words, the stop as posted with its photo under a key of its own', async () => {
    noteFinished(worked(), stamp, YESTERDAY);
    // The finish time, driver and station are taken over from the stop's own entry, which this
    // replaces; the time of the refusal goes into lastSend.
    setAside(worked(), 'refused', 'Route closed', NOW);
    await storeSettled();
    expect(outboxEntries()).toEqual([
      {
        PRONumber: '1',
        RouteType: 'P',
        routeId: 'R1',
        driverCode: 'D7',
        stationId: 'ST1',
        finishedAt: YESTERDAY.toISOString(),
        lastSend: { at: NOW.toISOString(), outcome: 'refused', message: 'Route closed' },
        aside: worked(),
      },
    ]);
    expect(storeGet(OUTBOX_KEY)).not.toContain(photo(1));
    expect(partKeys()).toHaveLength(1);
  });

  // The last column is the send outcome of the stop's own entry, undefined when it has none. In
  // the noConnection row that entry holds neither a copy nor a carried stop, so it still adds
  // nothing to the unsent count.
  it.each<[string, () => void, string | undefined]>([
    ['a sync that settles the route’s stops', () => settle([pickup('1')]), undefined],
    ['a sync of the route’s own copy that did not get through', () => noteLastSend([pickup('1', { UpdatedToDB: false })], 'noConnection', '', NOW), 'noConnection'],
    ['a download of another route', () => sortPendingForRoute([], 'R1', 'R2', NOW), undefined],
    ['a download of the same route the next day', () => sortPendingForRoute([], 'R1', 'R1', new Date(NOW.getTime() + 86_400_000)), undefined],
    [
      'the stop finished again and sent with a warning',
      () => {
        noteFinished(pickup('1'), stamp, NOW);
        settle([pickup('1')], 'Warning: late', NOW);
      },
      'warning',
    ],
  ])('is left alone by %s, and nothing counts it as waiting to be sent', (_name, act, ownSend) => {
    // Nothing was finished first, so the work aside is the sole entry, and any other found
    // afterwards was made by the act.
    setAside(worked(), 'refused', 'Route closed', NOW);
    act();
    expect(asideOf(pickup('1'))?.aside).toEqual(worked());
    expect(asideOf(pickup('1'))?.lastSend?.message).toBe('Route closed');
    // The route's own copy of the stop has its own entry (or none): the work aside is not it.
    expect([carriedStops(), unsentCount([]), asideCount(), lastSendOf(pickup('1'))?.outcome]).toEqual([[], 0, 1, ownSend]);
  });

  it('refused again: the newer work and words replace the older, and the older photo goes once that is stored', async () => {
    setAside(worked(), 'refused', 'Route closed', NOW);
    // Work aside is replaced by key, so one entry is left. The first photo loses its last
    // reference with this write and is removed in the step after it.
    setAside(worked({ CustomerPhotoInfo: photo(2) }), 'locked', 'App Locked: update', NOW);
    await storeSettled();
    await storeSettled();
    expect(asideEntries()).toHaveLength(1);
    expect(asideOf(pickup('1'))).toMatchObject({ aside: { CustomerPhotoInfo: photo(2) }, lastSend: { outcome: 'locked', message: 'App Locked: update' } });
    expect(partKeys().map((key) => storeGet(key))).toEqual([photo(2)]);
  });

  it('discarded: gone, with its photo; the other entries stay as they were', async () => {
    noteFinished(delivery('2'), stamp, NOW);
    setAside(worked(), 'refused', 'Route closed', NOW);
    await storeSettled();
    // A bare stop with the same PRO number and kind is enough, as nothing else is compared;
    // delivery 2 has another key and is not aside.
    dropAside(pickup('1'));
    await storeSettled();
    await storeSettled();
    expect(outboxEntries().map((e) => [e.PRONumber, e.aside !== undefined])).toEqual([['2', false]]);
    expect(partKeys()).toEqual([]);
  });

});
