import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../platform/fakes';
import { driverValid, getAddedShipments, getDeviceData, getDeviceDesc, getDriverDisplyName, getErrorMsg, getLastCheckinTime, getSDRData, getStationID, getUUID, detachDurableStore, initStore, isStoreMemoryOnly, setLastCheckin, storeGet, storeSet, storeKept, storeSettled, unsavedKeys, retryFirstMs, retryRefusedWrites, keepUnsavedNow, releaseDurableStore, resumeDurableStore, isStorageFull } from './store';
import { getRouteData, setRouteData } from './storedRoute';

let device: FakePlatformControl;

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

describe('driverValid', () => {
  it.each([
    ['flag true with station and driver', { drValid: 'true', stationID: 'S1', driverID: 'D1' }, 'true'],
    ['empty station and driver texts count as stored', { drValid: 'true', stationID: '', driverID: '' }, 'true'],
    ['station missing', { drValid: 'true', driverID: 'D1' }, 'false'],
    ['driver missing', { drValid: 'true', stationID: 'S1' }, 'false'],
    ['a reply text stored as the flag', { drValid: 'Validation pending', stationID: 'S1', driverID: 'D1' }, 'false'],
    ['flag in capitals', { drValid: 'TRUE', stationID: 'S1', driverID: 'D1' }, 'false'],
    ['nothing stored', {}, 'false'],
  ])('%s', async (_name, stored, expected) => {
    await freshStore(stored);
    expect(driverValid()).toBe(expected);
  });

  it('stores a non-empty status unchanged and ignores an empty one', () => {
    expect(driverValid('Pending approval')).toBe('Pending approval');
    expect(storeGet('drValid')).toBe('Pending approval');
    driverValid('');
    driverValid(null);
    expect(storeGet('drValid')).toBe('Pending approval');
  });
});

describe('registration readers', () => {
  it.each([
    [{ driverDisplyName: 'Jo Smith', driverID: 'D1' }, 'Jo Smith'],
    [{ driverID: 'D1' }, 'D1'],
    [{}, ''],
  ])('getDriverDisplyName with %j', async (stored, expected) => {
    await freshStore(stored);
    expect(getDriverDisplyName()).toBe(expected);
  });

  it('keeps an empty station text apart from no station', async () => {
    await freshStore({ stationID: '' });
    expect(getStationID()).toBe('');
    await freshStore();
    expect(getStationID()).toBeNull();
  });

  it('gives the empty text for a message slot never written', () => {
    expect(getErrorMsg()).toBe('');
  });
});

describe('getLastCheckinTime', () => {
  it('answers for the stop it names and forgets the record when asked about another', () => {
    setLastCheckin('123', '03-05-2011 09:07');
    expect(getLastCheckinTime('123')).toBe('03-05-2011 09:07');
    expect(getLastCheckinTime('456')).toBe('');
    expect(storeGet('lastcheckintime')).toBeNull();
    expect(getLastCheckinTime('123')).toBe('');
  });

  it('compares the PRO number as stored, blanks included', () => {
    setLastCheckin(' 123', '03-05-2011 09:07');
    expect(getLastCheckinTime('123')).toBe('');
  });

  it.each([
    ['not JSON', '[{"pronum":'],
    ['"null"', 'null'],
    ['an object', '{"pronum":"123","checkintime":"03-05-2011 09:07"}'],
    ['an empty list', '[]'],
    ['null entries', '[null,null,null]'],
    ['a time that is not a text', '[{"pronum":"123"},{"checkintime":907},{"updatedtoDB":"true"}]'],
    ['no time', '[{"pronum":"123"}]'],
  ])('a record that is %s gives the empty text and is removed', async (_name, text) => {
    await freshStore({ lastcheckintime: text });
    expect(getLastCheckinTime('123')).toBe('');
    expect(storeGet('lastcheckintime')).toBeNull();
  });

  it('writes the record in its three-member form', () => {
    setLastCheckin('123', '03-05-2011 09:07');
    expect(JSON.parse(storeGet('lastcheckintime')!)).toEqual([{ pronum: '123' }, { checkintime: '03-05-2011 09:07' }, { updatedtoDB: 'true' }]);
  });
});

describe('getAddedShipments', () => {
  it.each([
    ['absent', undefined, null],
    ['"null"', 'null', null],
    ['not JSON', '[{"proNum":', []],
    ['not a list', '{"proNum":"1"}', []],
    ['a list', '[{"proNum":"1","shipType":"P"}]', [{ proNum: '1', shipType: 'P' }]],
    ['a number', '7', []],
    ['entries that are no records', '[null,"1",{"proNum":"1","shipType":"P"},[]]', [{ proNum: '1', shipType: 'P' }]],
  ])('%s', async (_name, text, expected) => {
    await freshStore(text === undefined ? {} : { localShpmnts: text });
    expect(getAddedShipments()).toEqual(expected);
  });
});

describe('status list', () => {
  const list = [{ code: 'PDR01', description: 'Short, damaged, refused' }];
  it.each([
    ['absent', undefined, null],
    ['a list', JSON.stringify(list), list],
    ['an empty list', '[]', []],
    ['not JSON', '[{"code":', null],
    ['an object', '{"code":"PDR01"}', null],
    ['"null"', 'null', null],
    ['entries without a text code', '[null,{"code":5},{"description":"x"},"PNA",{"code":"PDR01","description":"Short, damaged, refused"}]', list],
  ])('%s reads as %j', async (_name, text, expected) => {
    await freshStore(text === undefined ? {} : { SDRStatuses: text });
    expect(getSDRData()).toEqual(expected);
  });
});

describe('getUUID', () => {
  it('returns nothing on the first call, then the identifier the device gave, for good', async () => {
    expect(getUUID()).toBeUndefined();
    device.idRequests[0].resolve('device-1');
    await Promise.resolve();
    expect(getUUID()).toBe('device-1');
    expect(device.idRequests).toHaveLength(1);
  });

  const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const throwingBridge = {
    getId: () => {
      throw new Error('bridge missing');
    },
    readInfo: async () => null,
  };

  /** A phone whose bridge gives no identifier, in each of the ways it can: the identifier it ends up with. */
  const NO_IDENTIFIER: [string, () => Promise<void>][] = [
    ['reports a failure', async () => {
      getUUID();
      device.idRequests.at(-1)!.reject(new Error('denied'));
      await Promise.resolve();
      await Promise.resolve();
    }],
    ['answers an empty identifier', async () => {
      getUUID();
      device.idRequests.at(-1)!.resolve('');
      await Promise.resolve();
    }],
    ['has no identifier service', async () => {
      usePlatform({ ...device.platform, device: null });
      getUUID();
    }],
    ['raises an error when asked', async () => {
      usePlatform({ ...device.platform, device: throwingBridge });
      getUUID();
    }],
  ];

  it.each(NO_IDENTIFIER)('a phone whose bridge %s gets a random identifier of its own, kept after a restart', async (_name, phoneWithout) => {
    await phoneWithout();
    const first = getUUID();
    expect(first).toMatch(UUID_FORM);
    const durable = createMemoryStore({ uuid: storeGet('uuid')! });
    await initStore(durable);
    expect(getUUID()).toBe(first);

    // Another such phone: another identifier.
    usePlatform(device.platform);
    await initStore(createMemoryStore({}));
    await phoneWithout();
    expect(getUUID()).toMatch(UUID_FORM);
    expect(getUUID()).not.toBe(first);
  });

  it('stores its identifier at once when the identifier cannot be asked for, and asks again once it is empty', () => {
    usePlatform({ ...device.platform, device: null });
    const first = getUUID();
    expect(first).toMatch(UUID_FORM);
    usePlatform({ ...device.platform, device: throwingBridge });
    expect(getUUID()).toBe(first);
    storeSet('uuid', '');
    expect(getUUID()).toMatch(UUID_FORM);
  });

  it('never replaces an identifier by a later answer', async () => {
    getUUID();
    getUUID();
    device.idRequests[0].resolve('first');
    device.idRequests[1].resolve('second');
    await Promise.resolve();
    expect(getUUID()).toBe('first');
  });
});

describe('device description', () => {
  it.each([
    [{ manufacturer: 'Apple', platform: 'ios', osVersion: '10.3', model: 'iPhone9,1' }, 'Apple/ iOS: 10.3,iPhone9,1', '10.3'],
    [{ manufacturer: 'Samsung Electronics', platform: 'android', osVersion: '13', model: 'SM-G991B' }, 'Samsung Electronics/ Android: ', '13'],
    [{ manufacturer: 'Google', platform: 'web', osVersion: '10.15.7 beta', model: 'Chrome' }, 'Google/ web: 10.15.7 beta,Chro', '10.15.7'],
  ])('%j', (info, desc, data) => {
    usePlatform(createFakePlatform({ deviceInfo: info }).platform);
    expect(getDeviceDesc()).toBe(desc);
    expect(getDeviceDesc().length).toBeLessThanOrEqual(30);
    expect(getDeviceData()).toBe(data);
  });

  it('is empty without device information', () => {
    expect(getDeviceDesc()).toBe('');
    expect(getDeviceData()).toBe('');
  });
});

describe('durable store', () => {
  it('writes through and loads back after a restart', async () => {
    const durable = await freshStore();
    storeSet('phone', '5551234567');
    await storeSettled();
    await initStore(createMemoryStore(Object.fromEntries(durable.data)));
    expect(storeGet('phone')).toBe('5551234567');
  });

  it('keeps working from memory when the store refuses a write, says so once, and writes it later', async () => {
    const durable = createMemoryStore();
    const refused = vi.fn();
    await initStore(durable, refused);
    durable.refuse = true;
    const pendingRoute = { RouteID: 1, RouteStops: [{ PRONumber: '1', RouteType: 'D', UpdatedToDB: false, signature: 'x'.repeat(1000) }] };
    setRouteData(pendingRoute);
    storeSet('errormsg', '');
    await storeSettled();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(getRouteData()).toEqual(pendingRoute);
    expect(unsavedKeys()).toEqual(expect.arrayContaining(['objRouteData', 'errormsg']));

    durable.refuse = false;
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
    durable.setMany = async (changes) => {
      if (changes.some(([, value]) => (value ?? '').length > limit)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return setMany(changes);
    };

    limit = 100;
    storeSet('objRouteData', big);
    await storeSettled();
    storeSet('errormsg', 'small');
    await storeSettled();
    expect(refused).toHaveBeenCalledTimes(1);

    limit = Infinity;
    storeSet('phone', '1');
    await storeSettled();
    expect(unsavedKeys()).toEqual([]);

    limit = 100;
    storeSet('objRouteData', big + 'y');
    await storeSettled();
    expect(refused).toHaveBeenCalledTimes(2);
  });

  it('counts a value the store refused while loading as unsaved: the driver is told and it is written later', async () => {
    const durable = { ...createMemoryStore({ phone: '1' }), refusedOnLoad: () => ['objRouteData'] };
    durable.loadAll = async () => ({ phone: '1', objRouteData: '{"RouteID":7}' });
    const refused = vi.fn();
    await initStore(durable, refused);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(unsavedKeys()).toEqual(['objRouteData']);
    storeSet('phone', '2');
    await storeSettled();
    expect(durable.data.get('objRouteData')).toBe('{"RouteID":7}');
    expect(unsavedKeys()).toEqual([]);
  });
});

describe('a store that cannot be opened, and one that another window takes over', () => {
  it.each([
    ['refuses to open', () => Promise.reject(new DOMException('denied', 'SecurityError'))],
    ['never answers', () => new Promise<Record<string, string>>(() => {})],
  ])('a store that %s: the app starts from memory, says so once, and keeps what it is given while it runs', async (_name, loadAll) => {
    const told = vi.fn();
    const writes: string[] = [];
    const store = {
      loadAll,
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
    await detachDurableStore();
    storeSet('errormsg', '2');
    await storeSettled();
    expect([durable.data.get('phone'), durable.data.has('errormsg'), storeGet('errormsg'), isStoreMemoryOnly()]).toEqual(['1', false, '2', true]);
  });
});

describe('a store that is there but cannot be read yet', () => {
  const full = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));

  it('full at start: the start waits and says so, reads again on its own and when the app comes back, and goes on with what is kept', async () => {
    vi.useFakeTimers();
    try {
      const store = createMemoryStore({ driverID: '1001', outbox: '[{"pro":"1"}]' });
      let reads = 0;
      let isFull = true;
      const waits: unknown[] = [];
      const unavailable = vi.fn();
      const started = initStore({ ...store, loadAll: () => (reads++, isFull ? full() : store.loadAll()) }, undefined, unavailable, 20, (why) => waits.push(why));
      await vi.advanceTimersByTimeAsync(0);
      expect([reads, waits]).toEqual([1, ['full']]);
      await vi.advanceTimersByTimeAsync(retryFirstMs);
      expect(reads).toBe(2);
      // Back in the foreground: read again at once, without waiting for the timer.
      retryRefusedWrites();
      await vi.advanceTimersByTimeAsync(0);
      expect([reads, waits]).toEqual([3, ['full']]);
      isFull = false;
      retryRefusedWrites();
      await started;
      expect([waits, unavailable.mock.calls.length, isStoreMemoryOnly(), storeGet('outbox'), storeGet('driverID')]).toEqual([['full', null], 0, false, '[{"pro":"1"}]', '1001']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('held by another page (opened, no answer): the start waits for it and goes on once it reads', async () => {
    const store = createMemoryStore({ driverID: '1001' });
    let answer: (all: Record<string, string>) => void = () => {};
    const waits: unknown[] = [];
    const started = initStore({ ...store, loadAll: () => new Promise((done) => (answer = done)), opened: () => true }, undefined, undefined, 20, (why) => waits.push(why));
    await vi.waitFor(() => expect(waits).toEqual(['held']));
    answer({ driverID: '1001' });
    await started;
    expect([waits, isStoreMemoryOnly(), storeGet('driverID')]).toEqual([['held', null], false, '1001']);
  });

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
        setMany: () => new Promise((_done, fail) => (abort = fail)),
        keepNow: (changes) => (kept.push([...changes]), true),
        release: () => {
          released++;
          abort(new DOMException('aborted', 'AbortError'));
        },
      },
      refused,
    );
    storeSet('stopDraft', '{"view":"pod"}');
    await Promise.resolve();
    releaseDurableStore();
    // Changed as the page goes: kept at exit too, never written.
    storeSet('phone', '1');
    await storeSettled();
    expect([released, refused.mock.calls.length, store.data.size]).toEqual([1, 0, 0]);
    expect(kept.at(-1)).toEqual(expect.arrayContaining([['stopDraft', '{"view":"pod"}'], ['phone', '1']]));
  });

  it('a page frozen in the background writes again when it runs again, what it changed meanwhile first', async () => {
    const durable = await freshStore();
    releaseDurableStore();
    storeSet('phone', '1');
    await storeSettled();
    expect(durable.data.has('phone')).toBe(false);
    resumeDurableStore();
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
    const setMany = store.setMany.bind(store);
    store.setMany = async (changes) => {
      writes.push(changes.map(([key]) => key));
      await new Promise<void>((release) => held.push(release));
      await setMany(changes);
    };
    return { store, writes, release: () => held.shift()?.() };
  }

  it('the changes of one run of code are one write: a kill leaves all of them or none', async () => {
    const { store, writes, release } = heldStore();
    await initStore(store);
    storeSet('objRouteData', '{"RouteStops":[]}');
    storeSet('outbox', '[]');
    storeSet('errormsg', '');
    await Promise.resolve();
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
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    expect(settled).toBe(false);
    release();
    await storeSettled();
    expect([settled, store.data.get('phone')]).toEqual([true, '2']);
    expect(await storeKept()).toBe('kept');
  });

  it.each([
    ['kept', false, false],
    ['refused', true, false],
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
    expect(store.data.has('objRouteData')).toBe(false);
    await vi.advanceTimersByTimeAsync(retryFirstMs);
    await storeSettled();
    expect([store.data.get('objRouteData'), unsavedKeys(), refused.mock.calls.length]).toEqual(['{"RouteStops":[]}', [], 1]);
  });

  it('at once when the app comes back to the foreground', async () => {
    const store = createMemoryStore();
    await initStore(store);
    store.refuse = true;
    storeSet('outbox', '[]');
    await storeSettled();
    store.refuse = false;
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
        if (holding) await new Promise<void>((done) => (release = done));
        await setMany(changes);
      },
      keepNow: (changes) => (kept.push([...changes]), true),
      forgetKept: () => void forgotten++,
    });
    storeSet('objRouteData', '{"RouteID":1}');
    await Promise.resolve();
    storeSet('outbox', '[]');
    expect(keepUnsavedNow()).toBe(true);
    expect(kept).toEqual([[['objRouteData', '{"RouteID":1}'], ['outbox', '[]']]]);
    // The round under way at the keep lands: it did not hold the later change, so what was kept stays.
    release();
    await vi.waitFor(() => expect(store.data.get('objRouteData')).toBe('{"RouteID":1}'));
    expect(forgotten).toBe(0);
    // The next round holds it: what was kept is stale now, though the driver's work goes on changing the store.
    await vi.waitFor(() => expect(inRound).toEqual(['outbox']));
    storeSet('phone', '1');
    release();
    await vi.waitFor(() => expect(store.data.get('outbox')).toBe('[]'));
    expect(forgotten).toBe(1);
    holding = false;
    release();
    await storeSettled();
    expect(forgotten).toBe(1);
    expect(keepUnsavedNow()).toBe(false);
  });
});
