/*
 * Drives the store engine through the ways storage can fail a running app: refused writes, a store
 * that cannot be opened or read yet, and a page or window that has to let go of it. An in-memory
 * store plays the disk, and tests make it refuse, hold or record writes by its refuse flag or by
 * replacing loadAll and setMany. They then compare what storeGet returns, what the durable map
 * holds and which keys unsavedKeys still lists. Changes are gathered and written a little later,
 * so a test yields or awaits storeSettled before it looks at the durable side.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../platform/fakes';
import { detachDurableStore, initStore, isStoreMemoryOnly, storeGet, storeSet, storeKept, storeSettled, unsavedKeys, retryFirstMs, retryRefusedWrites, keepUnsavedNow, releaseDurableStore, resumeDurableStore, isStorageFull } from './storeEngine';
import { getRouteData, setRouteData } from './storedRoute';

let device: FakePlatformControl;

/**
 * Returns the durable side so that a test can look into its data map. The engine's state is shared
 * by the whole module, so each start replaces the store of the one before.
 */
async function freshStore(initial: Record<string, string> = {}) {
  const durable = createMemoryStore(initial);
  await initStore(durable);
  return durable;
}

beforeEach(async () => {
  device = createFakePlatform();
  usePlatform(device.platform);
  await freshStore();
});

describe('durable store', () => {
  it('writes through and loads back after a restart', async () => {
    const durable = await freshStore();
    storeSet('phone', '5551234567');
    await storeSettled();
    // The second start gets a copy of what reached the durable map, so the value read next cannot
    // come from memory.
    await initStore(createMemoryStore(Object.fromEntries(durable.data)));
    expect(storeGet('phone')).toBe('5551234567');
  });

  it('keeps working from memory when the store refuses a write, says so once, and writes it later', async () => {
    const durable = createMemoryStore();
    const refused = vi.fn();
    await initStore(durable, refused);
    // Set only after the start, so that loading succeeds and just the writes fail.
    durable.refuse = true;
    const pendingRoute = { RouteID: 1, RouteStops: [{ PRONumber: '1', RouteType: 'D', UpdatedToDB: false, signature: 'x'.repeat(1000) }] };
    setRouteData(pendingRoute);
    storeSet('errormsg', '');
    await storeSettled();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(getRouteData()).toEqual(pendingRoute);
    expect(unsavedKeys()).toEqual(expect.arrayContaining(['objRouteData', 'errormsg']));

    durable.refuse = false;
    // The refused keys land along with this change; storeSettled does not wait for a retry timer.
    storeSet('phone', '1');
    await storeSettled();
    expect(unsavedKeys()).toEqual([]);
    expect(JSON.parse(durable.data.get('objRouteData')!)).toEqual(pendingRoute);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('tells the driver again when the store refuses after it had taken every write again', async () => {
    const durable = createMemoryStore();
    const refused = vi.fn();
    await initStore(durable, refused);
    const big = 'x'.repeat(1000);
    const setMany = durable.setMany;
    // Full for large values only.
    let limit = Infinity;
    // Refuses by size: with a limit of 100 the text of 1000 characters fails while 'small' would
    // fit. A removal carries null and counts as length 0.
    durable.setMany = async (changes) => {
      if (changes.some(([, value]) => (value ?? '').length > limit)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return setMany(changes);
    };

    limit = 100;
    storeSet('objRouteData', big);
    await storeSettled();
    storeSet('errormsg', 'small');
    await storeSettled();
    // The large value is still unsaved, so this is the same trouble continuing and the driver is
    // not told again.
    expect(refused).toHaveBeenCalledTimes(1);

    limit = Infinity;
    storeSet('phone', '1');
    await storeSettled();
    // Having nothing unsaved is what ends the first trouble; the refusal that follows is a new one
    // and is told.
    expect(unsavedKeys()).toEqual([]);

    limit = 100;
    storeSet('objRouteData', big + 'y');
    await storeSettled();
    expect(refused).toHaveBeenCalledTimes(2);
  });

  it('counts a value the store refused while loading as unsaved: the driver is told and it is written later', async () => {
    // The map holds only the phone number, while loadAll below also returns a route. refusedOnLoad
    // names that route as a value the app has in memory but the store does not.
    const durable = { ...createMemoryStore({ phone: '1' }), refusedOnLoad: () => ['objRouteData'] };
    durable.loadAll = async () => ({ phone: '1', objRouteData: '{"RouteID":7}' });
    const refused = vi.fn();
    await initStore(durable, refused);
    // The callback has already run by the end of initStore, before any change is made.
    expect(refused).toHaveBeenCalledTimes(1);
    expect(unsavedKeys()).toEqual(['objRouteData']);
    storeSet('phone', '2');
    await storeSettled();
    expect(durable.data.get('objRouteData')).toBe('{"RouteID":7}');
    expect(unsavedKeys()).toEqual([]);
  });
});

describe('a store that cannot be opened, and one that another window takes over', () => {
  // The first row rejects at once. The second never settles, so only the limit of 20 ms given to
  // initStore ends the wait.
  it.each([
    ['refuses to open', () => Promise.reject(new DOMException('denied', 'SecurityError'))],
    ['never answers', () => new Promise<Record<string, string>>(() => {})],
  ])('a store that %s: the app starts from memory, says so once, and keeps what it is given while it runs', async (_name, loadAll) => {
    const told = vi.fn();
    const writes: string[] = [];
    const store = {
      loadAll,
      // Records the key when a write is attempted, so the empty list at the end shows that none
      // was even tried.
      set: async (key: string) => void writes.push(key),
      remove: async () => {},
      setMany: async (changes: readonly (readonly [string, string | null])[]) => void writes.push(...changes.map(([key]) => key)),
    };
    await initStore(store, undefined, told, 20);
    expect([told.mock.calls.length, isStoreMemoryOnly()]).toEqual([1, true]);
    storeSet('objRouteData', '{"RouteStops":[]}');
    await storeSettled();
    expect([storeGet('objRouteData'), writes]).toEqual(['{"RouteStops":[]}', []]);
  });

  it('once taken over, what was written before lands and nothing later reaches the durable store', async () => {
    const durable = await freshStore();
    storeSet('phone', '1');
    // No wait lies between the change of phone and this call, so detaching has to let that pending
    // write land before it cuts the connection.
    await detachDurableStore();
    storeSet('errormsg', '2');
    await storeSettled();
    expect([durable.data.get('phone'), durable.data.has('errormsg'), storeGet('errormsg'), isStoreMemoryOnly()]).toEqual(['1', false, '2', true]);
  });
});

describe('a store that is there but cannot be read yet', () => {
  // Makes a new rejection for each read, so none exists before something handles it.
  const full = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));

  it('full at start: the start waits and says so, reads again on its own and when the app comes back, and goes on with what is kept', async () => {
    vi.useFakeTimers();
    try {
      const store = createMemoryStore({ driverID: '1001', outbox: '[{"pro":"1"}]' });
      let reads = 0;
      let isFull = true;
      const waits: unknown[] = [];
      const unavailable = vi.fn();
      // Each read is counted before its outcome is chosen. The last callback receives the reason
      // for waiting and then null once the wait is over, which gives ['full', null] at the end.
      const started = initStore({ ...store, loadAll: () => (reads++, isFull ? full() : store.loadAll()) }, undefined, unavailable, 20, (why) => waits.push(why));
      // Advancing by 0 ms lets pending promise callbacks run without moving the clock towards the
      // retry.
      await vi.advanceTimersByTimeAsync(0);
      expect([reads, waits]).toEqual([1, ['full']]);
      await vi.advanceTimersByTimeAsync(retryFirstMs);
      expect(reads).toBe(2);
      // Back in the foreground: read again at once, without waiting for the timer.
      retryRefusedWrites();
      await vi.advanceTimersByTimeAsync(0);
      // Three reads have failed by now, yet the reason was reported only once.
      expect([reads, waits]).toEqual([3, ['full']]);
      isFull = false;
      retryRefusedWrites();
      await started;
      // A full store is waited for and not replaced by memory: the callback for an unavailable
      // store never ran, and the kept outbox is readable.
      expect([waits, unavailable.mock.calls.length, isStoreMemoryOnly(), storeGet('outbox'), storeGet('driverID')]).toEqual([['full', null], 0, false, '[{"pro":"1"}]', '1001']);
    } finally {
      // Runs even when an expectation fails; otherwise the tests that follow would go on with the
      // fake clock.
      vi.useRealTimers();
    }
  });

  it('held by another page (opened, no answer): the start waits for it and goes on once it reads', async () => {
    const store = createMemoryStore({ driverID: '1001' });
    let answer: (all: Record<string, string>) => void = () => {};
    const waits: unknown[] = [];
    // The same silence and the same 20 ms as in the store that never answers above, but here
    // opened reports true, so the start keeps waiting instead of going on from memory.
    const started = initStore({ ...store, loadAll: () => new Promise((done) => (answer = done)), opened: () => true }, undefined, undefined, 20, (why) => waits.push(why));
    await vi.waitFor(() => expect(waits).toEqual(['held']));
    answer({ driverID: '1001' });
    await started;
    expect([waits, isStoreMemoryOnly(), storeGet('driverID')]).toEqual([['held', null], false, '1001']);
  });

  // The second and fourth rows are both plain errors and differ only in their message, so the text
  // about missing space has to be enough to tell a full phone.
  it.each([
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    [new Error('Error writing file: No space left on device'), true],
    [new DOMException('denied', 'SecurityError'), false],
    [new Error('Internal error opening backing store'), false],
  ])('%s tells a full phone: %s', (error, isFull) => {
    expect(isStorageFull(error)).toBe(isFull);
  });
});

describe('the page leaving, perhaps into the browser cache', () => {
  it('keeps what has not landed, lets go of the store, reports no refusal for the write it aborted, and writes nothing more', async () => {
    const store = createMemoryStore();
    const kept: (readonly [string, string | null])[][] = [];
    let abort: (error: unknown) => void = () => {};
    let released = 0;
    const refused = vi.fn();
    await initStore(
      {
        ...store,
        // This write never lands by itself; its promise stays open until release rejects it, as an
        // aborted transaction would.
        setMany: () => new Promise((_done, fail) => (abort = fail)),
        // Copies the list, so the record shows the changes as they were at this call.
        keepNow: (changes) => (kept.push([...changes]), true),
        release: () => {
          released++;
          abort(new DOMException('aborted', 'AbortError'));
        },
      },
      refused,
    );
    storeSet('stopDraft', '{"view":"pod"}');
    // Yielding once lets the round start, so that there is a write under way to abort.
    await Promise.resolve();
    releaseDurableStore();
    // Changed as the page goes: kept at exit too, never written.
    storeSet('phone', '1');
    await storeSettled();
    // The write failed because the page let go of the store, not because the store refused it, so
    // the refusal callback must stay silent.
    expect([released, refused.mock.calls.length, store.data.size]).toEqual([1, 0, 0]);
    // The last keep is the one that counts: it has to hold both the draft from the aborted round
    // and the phone number changed after the release.
    expect(kept.at(-1)).toEqual(expect.arrayContaining([['stopDraft', '{"view":"pod"}'], ['phone', '1']]));
  });

  it('a start after the page let go of the store writes again, to the store it opened', async () => {
    await freshStore();
    releaseDurableStore();
    // A new start has to lift the release; otherwise the change below would stay in memory and
    // storeKept could not answer 'kept'.
    const next = await freshStore();
    storeSet('phone', '1');
    expect([await storeKept(), next.data.get('phone')]).toEqual(['kept', '1']);
  });

  it('a page frozen in the background writes again when it runs again, what it changed meanwhile first', async () => {
    const durable = await freshStore();
    releaseDurableStore();
    storeSet('phone', '1');
    // Settles although nothing can be written while the store is released; the change waits in
    // memory.
    await storeSettled();
    expect(durable.data.has('phone')).toBe(false);
    resumeDurableStore();
    // On its own, before any later change.
    expect(await storeKept()).toBe('kept');
    expect(durable.data.get('phone')).toBe('1');
    storeSet('errormsg', '2');
    expect(await storeKept()).toBe('kept');
    expect([durable.data.get('phone'), durable.data.get('errormsg')]).toEqual(['1', '2']);
  });
});

describe('writes of several keys', () => {
  /** A durable store whose writes wait for the test to let them through, and that records each write. */
  function heldStore() {
    const store = createMemoryStore();
    const writes: string[][] = [];
    const held: (() => void)[] = [];
    // Taken before the method is replaced, and bound because it is called without its object
    // later.
    const setMany = store.setMany.bind(store);
    store.setMany = async (changes) => {
      // Noted before the wait, so a test can see that a write has started while its values are not
      // yet in the map.
      writes.push(changes.map(([key]) => key));
      await new Promise<void>((release) => held.push(release));
      await setMany(changes);
    };
    // Lets the oldest held write through and does nothing when none is held. The values reach the
    // map only after this returns, so tests still have to wait.
    return { store, writes, release: () => held.shift()?.() };
  }

  it('the changes of one run of code are one write: a kill leaves all of them or none', async () => {
    const { store, writes, release } = heldStore();
    await initStore(store);
    storeSet('objRouteData', '{"RouteStops":[]}');
    storeSet('outbox', '[]');
    storeSet('errormsg', '');
    await Promise.resolve();
    // All three changes were made before the code yielded, so they share one round, in the order
    // they were made.
    expect(writes).toEqual([['objRouteData', 'outbox', 'errormsg']]);
    release();
    await storeSettled();
    expect(store.data.size).toBe(3);
  });

  it('storeSettled waits for the writes issued while it waits, and storeKept tells whether all landed', async () => {
    const { store, writes, release } = heldStore();
    await initStore(store);
    storeSet('phone', '1');
    let settled = false;
    void storeSettled().then(() => (settled = true));
    await Promise.resolve();
    storeSet('phone', '2');
    release();
    // The change to '2' came while the round with '1' was held, so it needs a second round.
    // storeSettled was called before that change and still has to wait for it.
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    expect(settled).toBe(false);
    release();
    await storeSettled();
    expect([settled, store.data.get('phone')]).toEqual([true, '2']);
    expect(await storeKept()).toBe('kept');
  });

  // After the expected answer come two switches: whether the store refuses writes, and whether it
  // fails to load, which leaves the app with memory only.
  it.each([
    ['kept', false, false],
    ['notWritten', true, false],
    ['memory', false, true],
  ] as const)('storeKept: %s', async (kept, refuse, memoryOnly) => {
    const store = createMemoryStore();
    if (memoryOnly) await initStore({ ...store, loadAll: () => Promise.reject(new Error('blocked')) });
    else await initStore(store);
    store.refuse = refuse;
    storeSet('objRouteData', '{}');
    expect(await storeKept()).toBe(kept);
  });
});

describe('a refused write is tried again on its own', () => {
  beforeEach(() => {
    // Only the two timeout functions are faked. The returned function is run by vitest after each
    // test and restores the real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return () => vi.useRealTimers();
  });

  it('on a timer, waiting longer each time, until it lands; the driver is told once', async () => {
    const store = createMemoryStore();
    const refused = vi.fn();
    await initStore(store, refused);
    store.refuse = true;
    storeSet('objRouteData', '{"RouteStops":[]}');
    await storeSettled();
    await vi.advanceTimersByTimeAsync(retryFirstMs);
    await storeSettled();
    expect(unsavedKeys()).toEqual(['objRouteData']);
    store.refuse = false;
    // The second try waits twice as long.
    await vi.advanceTimersByTimeAsync(retryFirstMs);
    // This is half of the second wait: the store would accept the value by now, but the try is not
    // due yet.
    expect(store.data.has('objRouteData')).toBe(false);
    await vi.advanceTimersByTimeAsync(retryFirstMs);
    await storeSettled();
    expect([store.data.get('objRouteData'), unsavedKeys(), refused.mock.calls.length]).toEqual(['{"RouteStops":[]}', [], 1]);
  });

  it('waiting twice as long each time up to a minute, and from 2 s again once a write has landed', async () => {
    const store = createMemoryStore();
    let tries = 0;
    const setMany = store.setMany.bind(store);
    // Counts every attempt, refused ones included.
    store.setMany = (changes) => (tries++, setMany(changes));
    await initStore(store);
    store.refuse = true;
    storeSet('objRouteData', '{}');
    await storeSettled();
    // Gives the tries made up to 1 ms before the wait ends and those made by its end, so [0, 1]
    // means a single try exactly on time. The final storeSettled lets that try finish before the
    // next wait is measured.
    const triesAfter = async (ms: number) => {
      const before = tries;
      await vi.advanceTimersByTimeAsync(ms - 1);
      const early = tries - before;
      await vi.advanceTimersByTimeAsync(1);
      await storeSettled();
      return [early, tries - before];
    };
    // Doubling 32 s would give 64 s, so the limit of 60 s takes effect from the sixth wait on.
    const waits = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    const seen = [];
    for (const ms of waits) seen.push(await triesAfter(ms));
    expect(seen).toEqual(waits.map(() => [0, 1]));
    store.refuse = false;
    // The wait already running is still the long one; this try is the first to land.
    await triesAfter(60_000);
    expect(unsavedKeys()).toEqual([]);
    store.refuse = true;
    storeSet('outbox', '[]');
    await storeSettled();
    // Without the reset after the landed write, this refusal would be followed by a wait of a
    // minute.
    expect(await triesAfter(2_000)).toEqual([0, 1]);
  });

  it('at once when the app comes back to the foreground', async () => {
    const store = createMemoryStore();
    await initStore(store);
    store.refuse = true;
    storeSet('outbox', '[]');
    await storeSettled();
    store.refuse = false;
    // The fake clock is never advanced in this test, so the write that lands comes from this call
    // and not from the timer.
    retryRefusedWrites();
    await storeSettled();
    expect([store.data.get('outbox'), unsavedKeys()]).toEqual(['[]', []]);
  });
});

describe('the page going away', () => {
  it('keeps at once what has not landed, the write under way included; a later round that lands forgets it', async () => {
    const store = createMemoryStore();
    const kept: (readonly [string, string | null])[][] = [];
    let forgotten = 0;
    let release = () => {};
    let holding = true;
    let inRound: string[] = [];
    const setMany = store.setMany.bind(store);
    await initStore({
      ...store,
      loadAll: () => store.loadAll(),
      setMany: async (changes) => {
        inRound = changes.map(([key]) => key);
        // Each round stops here while holding is true, and release always belongs to the newest
        // one.
        if (holding) await new Promise<void>((done) => (release = done));
        await setMany(changes);
      },
      keepNow: (changes) => (kept.push([...changes]), true),
      forgetKept: () => void forgotten++,
    });
    storeSet('objRouteData', '{"RouteID":1}');
    // The first round starts with the route alone; the outbox changed next has to wait for the
    // second.
    await Promise.resolve();
    storeSet('outbox', '[]');
    expect(keepUnsavedNow()).toBe(true);
    // The route is listed although its write has begun, because a write under way may still be
    // lost with the page.
    expect(kept).toEqual([[['objRouteData', '{"RouteID":1}'], ['outbox', '[]']]]);
    // The round under way at the keep lands: it did not hold the later change, so what was kept stays.
    release();
    await vi.waitFor(() => expect(store.data.get('objRouteData')).toBe('{"RouteID":1}'));
    // Forgetting now would lose the outbox, which so far exists only in memory and in what was
    // kept.
    expect(forgotten).toBe(0);
    // The next round holds it: what was kept is stale now, though the driver's work goes on changing the store.
    await vi.waitFor(() => expect(inRound).toEqual(['outbox']));
    // Changed during the second round and thus unsaved when it lands. Forgetting must not wait for
    // this key, since it was not among those kept.
    storeSet('phone', '1');
    release();
    await vi.waitFor(() => expect(store.data.get('outbox')).toBe('[]'));
    expect(forgotten).toBe(1);
    // Lets later rounds pass without stopping; the release that follows frees one that may already
    // be held.
    holding = false;
    release();
    await storeSettled();
    // Nothing has been kept since the last time, so the round with the phone number has nothing to
    // forget.
    expect(forgotten).toBe(1);
    // With every change landed there is nothing to keep, and the answer is false.
    expect(keepUnsavedNow()).toBe(false);
  });
});
