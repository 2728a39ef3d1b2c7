/*
 * Checks the readers of the app's stored keys against an in-memory store and a fake phone. A new
 * platform is installed and the store is started empty before each test; a test that needs stored
 * texts starts the store again with them, so a reader meets raw text as an earlier run could have
 * left it. The checks compare the answer and, where reading changes the store, what is left under
 * the key. The identifier tests also settle the fake's pending requests by hand, because the
 * answer is stored only after the call has returned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../platform/fakes';
import { driverValid, getAddedShipments, getDeviceData, getDeviceDesc, getDriverDisplyName, getErrorMsg, getLastCheckinTime, getSDRData, getStationID, getUUID, initStore, setLastCheckin, storeGet, storeSet } from './store';

let device: FakePlatformControl;

/**
 * Starts the store again from the given texts, so nothing set before the call is read after it.
 * Values are raw stored strings: a list has to be passed as JSON text.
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

describe('driverValid', () => {
  // The flag is compared with exactly "true" and the two codes only with null. That is why ''
  // passes as a stored code while 'TRUE' and a reply text fail.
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
    // Both calls take the reading path, since '' and null count as no status; the reply text
    // stored above has to survive them.
    driverValid('');
    driverValid(null);
    expect(storeGet('drValid')).toBe('Pending approval');
  });
});

describe('registration readers', () => {
  // The rows walk the fallback from display name to driver code to empty text. It uses ??, so only
  // an absent key moves on to the next.
  it.each([
    [{ driverDisplyName: 'Jo Smith', driverID: 'D1' }, 'Jo Smith'],
    [{ driverID: 'D1' }, 'D1'],
    [{}, ''],
  ])('getDriverDisplyName with %j', async (stored, expected) => {
    await freshStore(stored);
    expect(getDriverDisplyName()).toBe(expected);
  });

  it('keeps an empty station text apart from no station', async () => {
    // driverValid relies on this difference: '' counts as a station, null does not.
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
    // Reading has an effect here: asking for 456 removes the record that names 123, so the later
    // question for 123 finds nothing.
    expect(getLastCheckinTime('456')).toBe('');
    expect(storeGet('lastcheckintime')).toBeNull();
    expect(getLastCheckinTime('123')).toBe('');
  });

  it('compares the PRO number as stored, blanks included', () => {
    // The comparison is === without trimming, so ' 123' and '123' name different stops.
    setLastCheckin(' 123', '03-05-2011 09:07');
    expect(getLastCheckinTime('123')).toBe('');
  });

  // The texts fail at different steps: the first does not parse, "null" and the object are no list
  // and are read as an empty one, the null entries are no records, 907 is a number where a text is
  // needed, and the last list has no second entry.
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
    // The positions matter as well as the names: the reader takes pronum from the first entry and
    // checkintime from the second.
    expect(JSON.parse(storeGet('lastcheckintime')!)).toEqual([{ pronum: '123' }, { checkintime: '03-05-2011 09:07' }, { updatedtoDB: 'true' }]);
  });
});

describe('getAddedShipments', () => {
  // The text "null" parses without error and has a branch of its own, so it reads like an absent
  // key, while 7 parses too but is no list and gives []. In the last row null, "1" and the inner
  // [] are all dropped, leaving one shipment.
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
  // Unlike the added shipments, a broken text reads as null here and not as []; an empty list
  // comes only from a stored list.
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
    // The answer is stored in a promise callback, which cannot run until the test yields.
    await Promise.resolve();
    expect(getUUID()).toBe('device-1');
    // The later call found the stored identifier and returned before reaching the bridge.
    expect(device.idRequests).toHaveLength(1);
  });

  const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // Throws during the call instead of returning a rejected promise, so it exercises the catch
  // branch of getUUID and not its rejection callback.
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
      // The newest request is the one to settle, because the test below runs this step twice on
      // the same fake device.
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
    // The store has to be empty again, or getUUID would return the first identifier without
    // asking.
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
    // An empty text counts as no identifier, so keepFirst may overwrite it.
    storeSet('uuid', '');
    expect(getUUID()).toMatch(UUID_FORM);
  });

  it('never replaces an identifier by a later answer', async () => {
    getUUID();
    // No answer has come yet, so this call asks a second time. keepFirst looks at the store again
    // for each answer, and the second finds 'first' already there.
    getUUID();
    device.idRequests[0].resolve('first');
    device.idRequests[1].resolve('second');
    await Promise.resolve();
    expect(getUUID()).toBe('first');
  });
});

describe('device description', () => {
  // In the second row "Samsung Electronics/ Android: " is already 30 characters, so version and
  // model are cut off entirely. In the third, getDeviceData keeps only the digit groups, which
  // drops " beta".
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
