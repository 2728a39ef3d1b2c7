import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore, type Deferred } from '../platform/fakes';
import { RevaviZoredeVed, type AppObject } from '../shell/namespace';
import type { RouteStop } from './records';
import { endRouteFailedTexts, lastPostOutcome, pendingSaveFailedMessage, savePendingShipments, saveShipment, type PendingSyncScreen } from './save';
import { isUnderWay, resetUnderWay } from './underWay';
import { asideOf, outboxEntries } from './outbox';
import { TransportError } from './service';
import { getErrorMsg, initStore, setErrorMsg, setLastCheckin, storeGet, storeSet } from './store';
import { createMemoryStore as memoryStore } from '../platform/fakes';
import { getRouteData, setRouteData } from './storedRoute';
import { copy, delivery, pickup, podInfo, route } from './testing/factories';

const posts = vi.hoisted(() => [] as { stops: RouteStop[]; reply: Deferred<unknown> }[]);

vi.mock('./service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./service')>()),
  callSaveShipment: (stops: RouteStop[]) => {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
    // The body as it goes out: later changes to the stops do not reach the service.
    posts.push({ stops: JSON.parse(JSON.stringify(stops)), reply: { promise, resolve, reject } });
    return promise;
  },
}));

const LOCK = 'This version is App Locked. Please update.';
const SIG_TIME = '03-05-2011 09:07';

/** Lets the reply's handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function answer(reply: unknown | TransportError, post?: (typeof posts)[number]): Promise<void> {
  // The request leaves once the stops are on the phone's disk.
  await settle();
  post ??= posts.at(-1)!;
  if (reply instanceof TransportError) post.reply.reject(reply);
  else post.reply.resolve(reply);
  await settle();
}

const stored = (pro: string, type = 'P') => getRouteData()!.RouteStops!.find((s) => s.PRONumber === pro && s.RouteType === type)!;

beforeEach(async () => {
  posts.length = 0;
  resetUnderWay();
  await initStore(createMemoryStore());
  usePlatform(createFakePlatform({ deviceInfo: { manufacturer: 'Acme', platform: 'android', osVersion: '9', model: 'X1' } }).platform);
  storeSet('uuid', 'dev-1');
  storeSet('driverID', 'D7');
  storeSet('stationID', 'ST1');
});

/** Posts the stops and waits until the request has left. */
async function post(stops: RouteStop[]) {
  const events: string[] = [];
  saveShipment(
    stops,
    (message) => events.push(`error:${message}`),
    (message) => events.push(`always:${message}`),
  );
  await settle();
  return events;
}

describe('saveShipment', () => {
  const open = pickup('100', { CheckinTime: '03-05-2011 08:50', CheckinTimeDisplay: '03-05-2011 08:50' });
  const worked = () => ({ ...copy(open), CustomerPhotoInfo: 'photo' });

  beforeEach(() => setRouteData(route('R1', [delivery('050'), copy(open)])));

  it('posts the stops whole, stamped with driver, station, app and the route they were finished on', async () => {
    await post([worked()]);
    const routeId = getRouteData()?.RouteID;
    expect(posts[0].stops).toEqual([
      { ...worked(), DriverCode: 'D7', StationId: 'ST1', AppInfo: ['4.4', 'dev-1', 'Acme/ Android: 9,X1'], ...(routeId ? { RouteID: routeId } : {}) },
    ]);
  });

  it('a sync sends a stop as the work of the driver who finished it, whoever is registered now', async () => {
    setRouteData(route('R1', [delivery('1')]));
    await post([delivery('1', { PODInfo: podInfo(SIG_TIME) })]);
    await answer(new TransportError('offline'));
    storeSet('driverID', 'OTHER');
    storeSet('stationID', 'ST9');
    const screen: PendingSyncScreen = { popVisible: false, listSelectedItems: [], doRoutePopup() {}, refreshRtStops() {}, endRoute() {} };
    savePendingShipments(screen, getRouteData()!.RouteStops!.filter((s) => s.UpdatedToDB === false), false);
    await settle();
    expect(posts[1].stops[0]).toMatchObject({ DriverCode: 'D7', StationId: 'ST1', RouteID: 'R1' });
  });

  it('stamps null for a driver and a station that are not stored', async () => {
    await initStore(createMemoryStore());
    await post([worked()]);
    expect(posts[0].stops[0]).toMatchObject({ DriverCode: null, StationId: null });
  });

  it.each([
    ['the check-in record names the stop: its time goes out empty', '100', '', '100'],
    ['the record names another stop: its own time goes out, the record is removed', '999', '03-05-2011 08:50', null],
  ])('%s', async (_name, recorded, posted, recordAfter) => {
    setLastCheckin(recorded, '03-05-2011 08:50');
    await post([worked()]);
    expect(posts[0].stops[0].CheckinTime).toBe(posted);
    expect(storeGet('lastcheckintime') && JSON.parse(storeGet('lastcheckintime')!)[0].pronum).toBe(recordAfter);
  });

  it('an unreadable check-in record does not stop the post: it is dropped and the stop posts its own time', async () => {
    storeSet('lastcheckintime', '[{"pronum":');
    await post([worked()]);
    expect(posts[0].stops[0].CheckinTime).toBe('03-05-2011 08:50');
    expect(storeGet('lastcheckintime')).toBeNull();
  });

  it.each([
    ['"true"', 'true', ''],
    ['"TRUE"', 'TRUE', ''],
    ['null', null, ''],
    ['no d', undefined, ''],
    ['a warning', 'Warning: pieces differ', 'Warning: pieces differ'],
  ])('accepted by %s: processed and stored, slot cleared', async (_name, reply, always) => {
    setErrorMsg('old message');
    const events = await post([worked()]);
    await answer(reply);
    expect(events).toEqual([`always:${always}`]);
    expect(stored('100')).toMatchObject({ IsPickedUp: true, UpdatedToDB: true, CustomerPhotoInfo: 'photo' });
    expect(getErrorMsg()).toBe('');
  });

  it.each([
    ['a refusal', 'Driver not on this route'],
    ['a warning in lower case', 'warning: pieces differ'],
    ['an empty text', ''],
  ])('refused by %s: error then always, nothing stored, slot holds the text', async (_name, reply) => {
    const before = storeGet('objRouteData');
    const events = await post([worked()]);
    await answer(reply);
    expect(events).toEqual([`error:${reply}`, 'always:']);
    expect(storeGet('objRouteData')).toBe(before);
    expect(getErrorMsg()).toBe(reply);
  });

  it.each([
    ['no answer', new TransportError('offline')],
    ['a reply the app cannot read', { unexpected: true }],
    ['a reply of the wrong kind', 42],
  ])('%s with an empty slot: the stop becomes pending, with the driver’s work', async (_name, reply) => {
    const events = await post([worked()]);
    await answer(reply);
    expect(events).toEqual(['always:']);
    expect(stored('100')).toMatchObject({ UpdatedToDB: false, IsPickedUp: false, CustomerPhotoInfo: 'photo' });
    expect(getErrorMsg()).toBe('');
  });

  it.each([
    ['no answer', new TransportError('offline')],
    ['a reply the app cannot read', { unexpected: true }],
  ])('%s while the slot holds a message: the message goes to error, the stop is pending all the same', async (_name, reply) => {
    setErrorMsg(LOCK);
    const stop = { ...worked(), UpdatedToDB: null };
    const events = await post([stop]);
    await answer(reply);
    expect(events).toEqual([`error:${LOCK}`, 'always:']);
    expect(stored('100')).toMatchObject({ UpdatedToDB: false, IsPickedUp: false, CustomerPhotoInfo: 'photo' });
    expect(getErrorMsg()).toBe(LOCK);
  });

  describe('deliveries', () => {
    const D = delivery('200', { PODTime: '0' });
    beforeEach(() => setRouteData(route('R1', [copy(D)])));

    it.each<[string, Partial<RouteStop>, string]>([
      ['POD time from PODInfo entry 2', { PODInfo: podInfo(SIG_TIME) }, SIG_TIME],
      ['entry 2 by position, whatever its ID', { PODInfo: '[{"ID":"a","Value":"x"},{"ID":"b","Value":"second"}]' }, 'second'],
      ['an attempt without PODInfo keeps "00"', { PODTime: '00' }, '00'],
      ['PODInfo without a second entry keeps the POD time', { PODTime: '00', PODInfo: '[{"ID":"Name","Value":"N"}]' }, '00'],
      ['unreadable PODInfo keeps the POD time and is still stored', { PODTime: '00', PODInfo: '[{"ID":"Name",' }, '00'],
    ])('accepted: %s', async (_name, fields, podTime) => {
      await post([{ ...copy(D), ...fields }]);
      await answer('true');
      expect(stored('200', 'D')).toMatchObject({ PODTime: podTime, UpdatedToDB: true });
    });

    it('no answer: pending with an empty POD time', async () => {
      await post([{ ...copy(D), PODTime: '00' }]);
      await answer(new TransportError('timeout'));
      expect(stored('200', 'D')).toMatchObject({ PODTime: '', UpdatedToDB: false });
    });
  });

  it('settles the stops processed together', async () => {
    setRouteData(route('R1', [pickup('1'), pickup('2'), pickup('3')]));
    await post([{ ...pickup('1'), ProNumsForMulti: ['2', '3'] }]);
    await answer('true');
    expect(getRouteData()!.RouteStops!.map((s) => [s.IsPickedUp, s.UpdatedToDB])).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
  });

  describe('while the post is under way', () => {
    it.each([
      ['a pickup', () => worked(), '100', 'P', { IsPickedUp: false }],
      ['a delivery', () => ({ ...delivery('050'), PODInfo: podInfo(SIG_TIME), PODTime: '00' }), '050', 'D', { PODTime: '', PODInfo: podInfo(SIG_TIME) }],
    ] as const)('%s waits in the stored route as pending, with the driver’s work, so that a restart keeps it', async (_name, make, pro, type, fields) => {
      await post([make()]);
      expect(posts).toHaveLength(1);
      expect(stored(pro, type)).toMatchObject({ UpdatedToDB: false, ...fields });
    });

    it('the stops processed with it wait as pending too', async () => {
      setRouteData(route('R1', [pickup('1'), pickup('2')]));
      await post([{ ...pickup('1'), ProNumsForMulti: ['2'] }]);
      expect(getRouteData()!.RouteStops!.map((s) => s.UpdatedToDB)).toEqual([false, false]);
    });

    it('refused: the stored route is as it was before the post', async () => {
      const before = storeGet('objRouteData');
      await post([worked()]);
      expect(storeGet('objRouteData')).not.toBe(before);
      await answer('Driver not on this route');
      expect(storeGet('objRouteData')).toBe(before);
    });

    it('refused after the stored route changed meanwhile: that change stays and the stop is as it was before the post', async () => {
      const before = stored('100');
      await post([worked()]);
      const written = stored('100');
      setRouteData(route('R1', [delivery('050'), written, delivery('051')]));
      await answer('Driver not on this route');
      expect(getRouteData()).toEqual(route('R1', [delivery('050'), before, delivery('051')]));
    });
  });

  it('keeps a pending stop that left the stored route while its post was under way', async () => {
    await post([worked()]);
    setRouteData(route('R2', [delivery('777')]));
    await answer(new TransportError('offline'));
    expect(stored('100')).toMatchObject({ UpdatedToDB: false, CustomerPhotoInfo: 'photo' });
  });
});

describe('savePendingShipments', () => {
  const pendingPickup = pickup('1', { UpdatedToDB: false, CheckinTime: '03-05-2011 08:00' });
  const pendingDelivery = delivery('2', { UpdatedToDB: false, PODTime: '', PODInfo: podInfo(SIG_TIME) });
  const pendingAttempt = delivery('3', { UpdatedToDB: false, PODTime: '' });
  const other = delivery('4');

  let screen: PendingSyncScreen & { shown: [string, string, boolean][]; refreshes: number };
  let navigate: Mock<AppObject['navigate']>;

  beforeEach(() => {
    setRouteData(route('R1', [copy(pendingPickup), copy(other), copy(pendingDelivery), copy(pendingAttempt)]));
    screen = {
      popVisible: true,
      listSelectedItems: [other],
      shown: [],
      refreshes: 0,
      doRoutePopup(title, message, menuFlag) {
        this.shown.push([title, message, menuFlag]);
      },
      refreshRtStops() {
        this.refreshes++;
      },
      endRoute() {
        RevaviZoredeVed.app.navigate('start', { root: true });
      },
    };
    navigate = vi.fn<AppObject['navigate']>();
    RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => true };
  });

  const sync = async (endRoute: boolean) => {
    savePendingShipments(screen, getRouteData()!.RouteStops!.filter((s) => s.UpdatedToDB === false), endRoute);
    await settle();
  };

  it('posts the pending stops together, stamped, check-in time unchanged', async () => {
    setLastCheckin('1', '03-05-2011 08:00');
    await sync(false);
    expect(posts[0].stops.map((s) => s.PRONumber)).toEqual(['1', '2', '3']);
    expect(posts[0].stops[0]).toMatchObject({ CheckinTime: '03-05-2011 08:00', DriverCode: 'D7', StationId: 'ST1' });
  });

  it.each([
    ['"TRUE"', 'TRUE'],
    ['a warning, which is not shown', 'Warning: late'],
    ['null', null],
  ])('accepted by %s: processed, then selection cleared, refreshed, popup closed', async (_name, reply) => {
    setErrorMsg('old');
    await sync(false);
    await answer(reply);
    expect(stored('1')).toMatchObject({ IsPickedUp: true, UpdatedToDB: true });
    expect(stored('2', 'D')).toMatchObject({ PODTime: SIG_TIME, UpdatedToDB: true });
    expect(stored('3', 'D')).toMatchObject({ PODTime: '00', UpdatedToDB: true });
    expect(screen).toMatchObject({ shown: [], refreshes: 1, listSelectedItems: [], popVisible: false });
    expect(navigate).not.toHaveBeenCalled();
    expect(getErrorMsg()).toBe('');
  });

  it('accepted while ending the route: popup closed, start opened as root, no refresh', async () => {
    await sync(true);
    await answer('true');
    expect(navigate).toHaveBeenCalledWith('start', { root: true });
    expect(screen).toMatchObject({ shown: [], refreshes: 0, popVisible: false });
  });

  it.each([
    ['the store holding the stops', '', false, `${pendingSaveFailedMessage}${endRouteFailedTexts.kept}`],
    ["the phone's store refusing writes", '', true, `${pendingSaveFailedMessage}${endRouteFailedTexts.notKept}`],
    ['a message in the slot', 'Service closed tonight', false, `Service closed tonight<br/><br/>${endRouteFailedTexts.kept}`],
    ['a lock in the slot, which says what to do', LOCK, false, LOCK],
  ])('End Route without an answer, %s: the route stays open and the message says where the stops are', async (_name, slot, storeFull, message) => {
    const store = memoryStore();
    await initStore(store);
    setRouteData(route('R1', [copy(pendingPickup), copy(other), copy(pendingDelivery), copy(pendingAttempt)]));
    setErrorMsg(slot);
    await sync(true);
    store.refuse = storeFull;
    await answer(new TransportError('offline'));
    expect(screen.shown).toEqual([[slot.includes('App Locked') ? 'App Locked' : 'Error!', message, false]]);
    expect(navigate).not.toHaveBeenCalled();
    expect(stored('1')).toMatchObject({ IsPickedUp: false, UpdatedToDB: false });
  });

  it.each([
    ['a refusal', 'Route closed', 'Error!'],
    ['a lock', LOCK, 'App Locked'],
  ])('refused by %s for every stop: message shown, stops unchanged and pending, no refresh', async (_name, reply, title) => {
    const before = storeGet('objRouteData');
    await sync(true);
    // A refusal of the whole post is tried stop by stop; a lock refuses them all at once.
    for (let answered = 0; answered < posts.length; answered++) await answer(reply, posts[answered]);
    expect(posts).toHaveLength(reply === LOCK ? 1 : 4);
    expect(screen.shown).toEqual([[title, reply, false]]);
    expect(storeGet('objRouteData')).toBe(before);
    expect(getErrorMsg()).toBe(reply);
    expect(screen).toMatchObject({ refreshes: 0, popVisible: true, listSelectedItems: [other] });
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['with an empty slot', '', new TransportError('offline'), 'Error!', 'Sorry! Error while saving pending shipments. Please try again later.<br/><br/>'],
    ['with a message in the slot', 'Service closed tonight', new TransportError('offline'), 'Error!', 'Service closed tonight'],
    ['with a lock in the slot', LOCK, new TransportError('offline'), 'App Locked', LOCK],
    ['a reply the app cannot read', '', { d: 'nested' }, 'Error!', 'Sorry! Error while saving pending shipments. Please try again later.<br/><br/>'],
  ])('no answer %s: message shown, stops stay pending, no refresh', async (_name, slot, reply, title, message) => {
    setErrorMsg(slot);
    await sync(false);
    await answer(reply);
    expect(screen.shown).toEqual([[title, message, false]]);
    expect(stored('1')).toMatchObject({ IsPickedUp: false, UpdatedToDB: false });
    expect(stored('2', 'D')).toMatchObject({ PODTime: '', UpdatedToDB: false, PODInfo: podInfo(SIG_TIME) });
    expect(stored('3', 'D')).toMatchObject({ PODTime: '', UpdatedToDB: false });
    expect(screen.refreshes).toBe(0);
    expect(getErrorMsg()).toBe(slot);
  });
});

describe('stops processed together, through failed posts and a sync', () => {
  const A = delivery('A', { PODTime: '0' });
  const B = delivery('B', { PODTime: '0' });
  const screen: PendingSyncScreen = {
    popVisible: false,
    listSelectedItems: [],
    doRoutePopup() {},
    refreshRtStops() {},
    endRoute() {},
  };

  beforeEach(() => {
    RevaviZoredeVed.app = { navigate: vi.fn(), back: vi.fn(), canGoBack: () => true };
  });

  const syncPending = () => savePendingShipments(screen, getRouteData()!.RouteStops!.filter((s) => s.UpdatedToDB === false), false);

  it.each<[string, RouteStop[], number, Partial<RouteStop>, string]>([
    ['stored [A, B], delivered', [A, B], 0, { PODInfo: podInfo(SIG_TIME) }, SIG_TIME],
    ['stored [B, A], delivered', [B, A], 0, { PODInfo: podInfo(SIG_TIME) }, SIG_TIME],
    ['stored [A, B], delivered, two failed syncs between', [A, B], 2, { PODInfo: podInfo(SIG_TIME) }, SIG_TIME],
    ['stored [B, A], delivered, two failed syncs between', [B, A], 2, { PODInfo: podInfo(SIG_TIME) }, SIG_TIME],
    ['stored [B, A], an attempt', [B, A], 1, { PODTime: '00' }, '00'],
  ])('%s: the settled stop goes out once, in the main stop\'s ProNumsForMulti, and the phone settles it as the main stop', async (_name, stops, failedSyncs, work, podTime) => {
    setRouteData(route('R1', copy(stops)));
    await post([{ ...copy(A), ...work, ProNumsForMulti: ['B'] }]);
    await answer(new TransportError('offline'));
    expect([stored('A', 'D').UpdatedToDB, stored('B', 'D').UpdatedToDB]).toEqual([false, false]);

    for (let i = 0; i < failedSyncs; i++) {
      syncPending();
      await answer(new TransportError('offline'));
    }
    syncPending();
    const body = posts.at(-1)!.stops;
    expect(body.map((s) => [s.PRONumber, s.ProNumsForMulti])).toEqual([['A', ['B']]]);
    await answer('true');
    expect(stored('A', 'D')).toMatchObject({ PODTime: podTime, UpdatedToDB: true });
    expect(stored('B', 'D')).toMatchObject({ PODTime: podTime, UpdatedToDB: true });
  });

  it('a failed post while the slot holds a message leaves the main stop and the stops processed with it pending', async () => {
    setRouteData(route('R1', [copy(A), copy(B)]));
    setErrorMsg(LOCK);
    await post([{ ...copy(A), PODInfo: podInfo(SIG_TIME), ProNumsForMulti: ['B'] }]);
    await answer(new TransportError('offline'));
    expect([stored('A', 'D').UpdatedToDB, stored('B', 'D').UpdatedToDB]).toEqual([false, false]);
    expect(stored('A', 'D').PODInfo).toBe(podInfo(SIG_TIME));
  });

  it('a settled stop with its own proof of delivery keeps it, in either order', async () => {
    const own = '03-05-2011 08:15';
    for (const order of [['A', 'B'], ['B', 'A']]) {
      const stops = {
        A: delivery('A', { UpdatedToDB: false, PODTime: '', PODInfo: podInfo(SIG_TIME), ProNumsForMulti: ['B'] }),
        B: delivery('B', { UpdatedToDB: false, PODTime: '', PODInfo: podInfo(own) }),
      };
      setRouteData(route('R1', order.map((pro) => copy(stops[pro as 'A' | 'B']))));
      syncPending();
      await answer('true');
      expect([stored('A', 'D').PODTime, stored('B', 'D').PODTime]).toEqual([SIG_TIME, own]);
    }
  });

  it.each([
    ['while the slot holds a message', LOCK],
    ['with an empty slot', ''],
  ])('a failed post of the main stop %s leaves a stop the service accepted as it is', async (_name, slot) => {
    const accepted = pickup('B', { IsPickedUp: true, UpdatedToDB: true });
    setRouteData(route('R1', [pickup('A'), copy(accepted)]));
    setErrorMsg(slot);
    await post([{ ...pickup('A'), CustomerPhotoInfo: 'photo', ProNumsForMulti: ['B'] }]);
    await answer(new TransportError('offline'));
    expect(stored('B')).toEqual(accepted);
    expect(stored('A')).toMatchObject({ IsPickedUp: false, CustomerPhotoInfo: 'photo' });
  });
});

describe('one post of a stop at a time', () => {
  const screen: PendingSyncScreen = { popVisible: false, listSelectedItems: [], doRoutePopup() {}, refreshRtStops() {}, endRoute() {} };
  const pending = delivery('1', { UpdatedToDB: false, PODTime: '', PODInfo: podInfo(SIG_TIME) });
  const main = delivery('5', { PODInfo: podInfo(SIG_TIME), ProNumsForMulti: ['6'] });

  beforeEach(() => {
    RevaviZoredeVed.app = { navigate: vi.fn(), back: vi.fn(), canGoBack: () => true };
    setRouteData(route('R1', [copy(pending), delivery('2'), delivery('5'), delivery('6')]));
  });

  const starts: Record<string, () => boolean> = {
    'a post': () => saveShipment([copy(pending)], () => {}, () => {}),
    'a sync': () => savePendingShipments(screen, [copy(pending)], false),
    'an End Route': () => savePendingShipments(screen, [copy(pending)], true),
  };

  it.each(Object.keys(starts).flatMap((first) => Object.keys(starts).map((second) => [first, second] as const)))(
    'while %s of a stop is under way, %s of it sends nothing; once answered, it may go again',
    async (first, second) => {
      expect(starts[first]()).toBe(true);
      expect(starts[second]()).toBe(false);
      await settle();
      expect(posts).toHaveLength(1);
      await answer(new TransportError('offline'));
      expect(starts[second]()).toBe(true);
      await settle();
      expect(posts).toHaveLength(2);
    },
  );

  it('a sync leaves out the stop being posted and posts the others', async () => {
    const other = delivery('2', { UpdatedToDB: false, PODTime: '' });
    setRouteData(route('R1', [copy(pending), copy(other)]));
    saveShipment([copy(pending)], () => {}, () => {});
    expect(savePendingShipments(screen, [copy(pending), copy(other)], false)).toBe(true);
    await settle();
    expect(posts[1].stops.map((s) => s.PRONumber)).toEqual(['2']);
  });

  it.each([
    ['the main stop', delivery('5')],
    ['a stop it carries', delivery('6')],
  ])('while a main stop is posted, %s cannot be posted on its own', async (_name, stop) => {
    saveShipment([copy(main)], () => {}, () => {});
    expect(saveShipment([copy(stop)], () => {}, () => {})).toBe(false);
    await settle();
    expect(posts).toHaveLength(1);
  });

  it('the busy mark ends before the callbacks run, whatever the outcome', async () => {
    const seen: boolean[] = [];
    for (const reply of ['true', 'Route closed', new TransportError('offline')]) {
      saveShipment([copy(pending)], () => seen.push(isUnderWay(pending)), () => seen.push(isUnderWay(pending)));
      await answer(reply);
    }
    // Accepted: always; refused: error and always; offline with the refusal in the slot: error and always.
    expect(seen).toEqual([false, false, false, false, false]);
  });

  it('a post that cannot even start leaves the stop free to post', () => {
    // A stop that cannot be stamped makes the post fail before anything goes out.
    const failing = copy(pending);
    let writes = 0;
    Object.defineProperty(failing, 'DriverCode', {
      get() {
        return undefined;
      },
      set() {
        writes++;
        throw new Error('unreadable stop');
      },
    });
    expect(() => saveShipment([failing], () => {}, () => {})).toThrow('unreadable stop');
    expect([writes, isUnderWay(pending), posts.length]).toEqual([1, false, 0]);
  });
});

describe('a refused post puts back what was stored for its stops, by key', () => {
  it.each([
    ['nothing else was written meanwhile', () => {}],
    ['a refresh rewrote the route meanwhile', () => setRouteData({ ...getRouteData()!, RouteStops: [...getRouteData()!.RouteStops!, delivery('9')] })],
    ['the route was reordered meanwhile', () => setRouteData({ ...getRouteData()!, RouteStops: [...getRouteData()!.RouteStops!].reverse() })],
  ])('%s', async (_name, meanwhile) => {
    const wasPending = delivery('1', { UpdatedToDB: false, PODTime: '', signature: 'kept' });
    const open = delivery('2');
    setRouteData(route('R1', [copy(wasPending), copy(open), delivery('3')]));
    saveShipment([{ ...copy(wasPending), signature: 'new' }], () => {}, () => {});
    saveShipment([{ ...copy(open), PODInfo: podInfo(SIG_TIME) }], () => {}, () => {});
    expect(stored('2', 'D').UpdatedToDB).toBe(false);
    await settle();
    meanwhile();
    await answer('Route closed', posts[0]);
    await answer('Route closed', posts[1]);
    expect(stored('1', 'D')).toEqual(wasPending);
    expect(stored('2', 'D')).toEqual(open);
    expect(stored('3', 'D')).toEqual(delivery('3'));
  });
});

describe('a sync that the office refuses because of one stop', () => {
  const screen = () => ({
    popVisible: true,
    listSelectedItems: [] as unknown[],
    shown: [] as [string, string][],
    refreshes: 0,
    ended: 0,
    doRoutePopup(title: string, message: string) {
      this.shown.push([title, message]);
    },
    refreshRtStops() {
      this.refreshes++;
    },
    endRoute() {
      this.ended++;
    },
  });
  const bad = delivery('2', { UpdatedToDB: false, PODTime: '', PODInfo: podInfo(SIG_TIME) });
  const good = [pickup('1', { UpdatedToDB: false }), delivery('3', { UpdatedToDB: false, PODTime: '', PODInfo: podInfo(SIG_TIME) })];

  beforeEach(() => setRouteData(route('R1', [copy(good[0]), copy(bad), copy(good[1])])));

  /** The service refuses any post that holds PRO 2, and accepts every other. */
  async function answerAll(): Promise<void> {
    for (let i = 0; i < 10 && posts.some((p) => !(p as { done?: boolean }).done); i++) {
      const next = posts.find((p) => !(p as { done?: boolean }).done)!;
      (next as { done?: boolean }).done = true;
      await answer(next.stops.some((s) => s.PRONumber === '2') ? 'PRO 2 is not on this route' : 'true', next);
    }
  }

  it.each([
    ['Refresh/Sync', false],
    ['End Route', true],
  ])('%s: the other stops are settled, the bad one stays pending with the office\'s words, and nothing is tried again by itself', async (_name, endRoute) => {
    const at = screen();
    savePendingShipments(at, getRouteData()!.RouteStops!.filter((s) => s.UpdatedToDB === false), endRoute);
    await settle();
    await answerAll();
    expect(posts.map((p) => p.stops.map((s) => s.PRONumber))).toEqual([['1', '2', '3'], ['1'], ['2'], ['3']]);
    expect([stored('1').UpdatedToDB, stored('2', 'D').UpdatedToDB, stored('3', 'D').UpdatedToDB]).toEqual([true, false, true]);
    expect(at.shown).toHaveLength(1);
    expect(at.shown[0][1]).toContain('2 stops were sent.');
    expect(at.shown[0][1]).toContain('2: PRO 2 is not on this route');
    expect([at.refreshes, at.ended]).toEqual([endRoute ? 0 : 1, 0]);
    expect(outboxEntries().find((e) => e.PRONumber === '2')?.lastSend).toMatchObject({ outcome: 'refused', message: 'PRO 2 is not on this route' });
  });
});

describe('how a refused first post is told, by what it left on the phone', () => {
  it.each<[string, boolean, boolean, string, boolean]>([
    ['open before: open again, its work kept aside', false, false, 'refused', true],
    ['waiting before: still waiting', true, false, 'refusedWaiting', false],
    ['the phone’s store refusing writes: not kept, whatever it holds in memory', false, true, 'refusedNotKept', true],
  ])('%s', async (_name, waitingBefore, storeFull, outcome, aside) => {
    const store = memoryStore();
    await initStore(store);
    const before = pickup('1', waitingBefore ? { UpdatedToDB: false, IsPickedUp: false } : {});
    setRouteData(route('R1', [copy(before)]));
    if (waitingBefore) saveShipment([copy(before)], () => {}, () => {});
    if (waitingBefore) await answer(new TransportError('offline'));
    store.refuse = storeFull;
    await post([{ ...copy(before), CustomerPhotoInfo: 'photo' }]);
    await answer('Route closed');
    expect(lastPostOutcome(before)).toBe(outcome);
    // The stored route as before this post: open, or waiting with the earlier finish.
    expect(stored('1').UpdatedToDB).toBe(waitingBefore ? false : undefined);
    expect(asideOf(before) !== null).toBe(aside);
  });
});

