import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore, type Deferred } from '../platform/fakes';
import { RevaviZoredeVed, type AppObject } from '../shell/namespace';
import type { RouteStop } from './records';
import { savePendingShipments, saveShipment, type PendingSyncScreen } from './save';
import { TransportError } from './service';
import { getErrorMsg, getRouteData, initStore, setErrorMsg, setLastCheckin, setRouteData, storeGet, storeSet } from './store';
import { copy, delivery, pickup, podInfo, route } from './testing/factories';

const posts = vi.hoisted(() => [] as { stops: RouteStop[]; reply: Deferred<unknown> }[]);

vi.mock('./service', () => ({
  TransportError: class TransportError extends Error {},
  callSaveShipment: (stops: RouteStop[]) => {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => ((resolve = res), (reject = rej)));
    // The body as it goes out: later changes to the stops do not reach the service.
    posts.push({ stops: JSON.parse(JSON.stringify(stops)), reply: { promise, resolve, reject } });
    return promise;
  },
  isTrueText: (value: unknown) => typeof value === 'string' && value.toLowerCase() === 'true',
  hasAppLocked: (text: string) => text.includes('App Locked'),
  errorTitle: (text: string, plain = 'Error!') => (text.includes('App Locked') ? 'App Locked' : plain),
}));

const LOCK = 'This version is App Locked. Please update.';
const SIG_TIME = '03-05-2011 09:07';

/** Lets the reply's handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function answer(reply: unknown | TransportError, post = posts.at(-1)!): Promise<void> {
  if (reply instanceof TransportError) post.reply.reject(reply);
  else post.reply.resolve(reply);
  await settle();
}

const stored = (pro: string, type = 'P') => getRouteData()!.RouteStops!.find((s) => s.PRONumber === pro && s.RouteType === type)!;

beforeEach(async () => {
  posts.length = 0;
  await initStore(createMemoryStore());
  usePlatform(createFakePlatform({ deviceInfo: { manufacturer: 'Acme', platform: 'android', osVersion: '9', model: 'X1' } }).platform);
  storeSet('uuid', 'dev-1');
  storeSet('driverID', 'D7');
  storeSet('stationID', 'ST1');
});

function post(stops: RouteStop[]) {
  const events: string[] = [];
  saveShipment(
    stops,
    (message) => events.push(`error:${message}`),
    (message) => events.push(`always:${message}`),
  );
  return events;
}

describe('saveShipment', () => {
  const open = pickup('100', { CheckinTime: '03-05-2011 08:50', CheckinTimeDisplay: '03-05-2011 08:50' });
  const worked = () => ({ ...copy(open), CustomerPhotoInfo: 'photo' });

  beforeEach(() => setRouteData(route('R1', [delivery('050'), copy(open)])));

  it('posts the stops whole, stamped with driver, station and app', () => {
    post([worked()]);
    expect(posts[0].stops).toEqual([
      { ...worked(), DriverCode: 'D7', StationId: 'ST1', AppInfo: ['4.4', 'dev-1', 'Acme/ Android: 9,X1'] },
    ]);
  });

  it('stamps null for a driver and a station that are not stored', async () => {
    await initStore(createMemoryStore());
    post([worked()]);
    expect(posts[0].stops[0]).toMatchObject({ DriverCode: null, StationId: null });
  });

  it.each([
    ['the check-in record names the stop: its time goes out empty', '100', '', '100'],
    ['the record names another stop: its own time goes out, the record is removed', '999', '03-05-2011 08:50', null],
  ])('%s', (_name, recorded, posted, recordAfter) => {
    setLastCheckin(recorded, '03-05-2011 08:50');
    post([worked()]);
    expect(posts[0].stops[0].CheckinTime).toBe(posted);
    expect(storeGet('lastcheckintime') && JSON.parse(storeGet('lastcheckintime')!)[0].pronum).toBe(recordAfter);
  });

  it('an unreadable check-in record does not stop the post: it is dropped and the stop posts its own time', () => {
    storeSet('lastcheckintime', '[{"pronum":');
    post([worked()]);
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
    const events = post([worked()]);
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
    const events = post([worked()]);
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
    const events = post([worked()]);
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
    const events = post([stop]);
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
      post([{ ...copy(D), ...fields }]);
      await answer('true');
      expect(stored('200', 'D')).toMatchObject({ PODTime: podTime, UpdatedToDB: true });
    });

    it('no answer: pending with an empty POD time', async () => {
      post([{ ...copy(D), PODTime: '00' }]);
      await answer(new TransportError('timeout'));
      expect(stored('200', 'D')).toMatchObject({ PODTime: '', UpdatedToDB: false });
    });
  });

  it('settles the stops processed together', async () => {
    setRouteData(route('R1', [pickup('1'), pickup('2'), pickup('3')]));
    post([{ ...pickup('1'), ProNumsForMulti: ['2', '3'] }]);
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
    ] as const)('%s waits in the stored route as pending, with the driver’s work, so that a restart keeps it', (_name, make, pro, type, fields) => {
      post([make()]);
      expect(posts).toHaveLength(1);
      expect(stored(pro, type)).toMatchObject({ UpdatedToDB: false, ...fields });
    });

    it('the stops processed with it wait as pending too', () => {
      setRouteData(route('R1', [pickup('1'), pickup('2')]));
      post([{ ...pickup('1'), ProNumsForMulti: ['2'] }]);
      expect(getRouteData()!.RouteStops!.map((s) => s.UpdatedToDB)).toEqual([false, false]);
    });

    it('refused: the stored route is as it was before the post', async () => {
      const before = storeGet('objRouteData');
      post([worked()]);
      expect(storeGet('objRouteData')).not.toBe(before);
      await answer('Driver not on this route');
      expect(storeGet('objRouteData')).toBe(before);
    });

    it('refused after the stored route changed meanwhile: that change stays and the stop stays pending', async () => {
      post([worked()]);
      const route2 = route('R1', [delivery('050'), { ...worked(), UpdatedToDB: false }, delivery('051')]);
      setRouteData(route2);
      await answer('Driver not on this route');
      expect(getRouteData()).toEqual(route2);
    });

    it('an earlier post of the same stop answering meanwhile is still written', async () => {
      post([worked()]);
      const first = posts[0];
      post([{ ...worked(), CustomerPhotoInfo: 'second photo' }]);
      await answer('true', first);
      expect(stored('100')).toMatchObject({ UpdatedToDB: true, IsPickedUp: true, CustomerPhotoInfo: 'photo' });
      await answer('true');
      expect(stored('100')).toMatchObject({ UpdatedToDB: true, CustomerPhotoInfo: 'second photo' });
    });
  });

  it('keeps a pending stop that left the stored route while its post was under way', async () => {
    post([worked()]);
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
    };
    navigate = vi.fn<AppObject['navigate']>();
    RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => true };
  });

  const sync = (endRoute: boolean) =>
    savePendingShipments(screen, getRouteData()!.RouteStops!.filter((s) => s.UpdatedToDB === false), endRoute);

  it('posts the pending stops together, stamped, check-in time unchanged', () => {
    setLastCheckin('1', '03-05-2011 08:00');
    sync(false);
    expect(posts[0].stops.map((s) => s.PRONumber)).toEqual(['1', '2', '3']);
    expect(posts[0].stops[0]).toMatchObject({ CheckinTime: '03-05-2011 08:00', DriverCode: 'D7', StationId: 'ST1' });
  });

  it.each([
    ['"TRUE"', 'TRUE'],
    ['a warning, which is not shown', 'Warning: late'],
    ['null', null],
  ])('accepted by %s: processed, then selection cleared, refreshed, popup closed', async (_name, reply) => {
    setErrorMsg('old');
    sync(false);
    await answer(reply);
    expect(stored('1')).toMatchObject({ IsPickedUp: true, UpdatedToDB: true });
    expect(stored('2', 'D')).toMatchObject({ PODTime: SIG_TIME, UpdatedToDB: true });
    expect(stored('3', 'D')).toMatchObject({ PODTime: '00', UpdatedToDB: true });
    expect(screen).toMatchObject({ shown: [], refreshes: 1, listSelectedItems: [], popVisible: false });
    expect(navigate).not.toHaveBeenCalled();
    expect(getErrorMsg()).toBe('');
  });

  it('accepted while ending the route: popup closed, start opened as root, no refresh', async () => {
    sync(true);
    await answer('true');
    expect(navigate).toHaveBeenCalledWith('start', { root: true });
    expect(screen).toMatchObject({ shown: [], refreshes: 0, popVisible: false });
  });

  it.each([
    ['a refusal', 'Route closed', 'Error!'],
    ['a lock', LOCK, 'App Locked'],
  ])('refused by %s: message shown, stops unchanged and pending, no refresh', async (_name, reply, title) => {
    const before = storeGet('objRouteData');
    sync(true);
    await answer(reply);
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
    sync(false);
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
  ])('%s: the settled stop reaches the service and the phone as the main stop', async (_name, stops, failedSyncs, work, podTime) => {
    setRouteData(route('R1', copy(stops)));
    post([{ ...copy(A), ...work, ProNumsForMulti: ['B'] }]);
    await answer(new TransportError('offline'));
    expect([stored('A', 'D').UpdatedToDB, stored('B', 'D').UpdatedToDB]).toEqual([false, false]);

    for (let i = 0; i < failedSyncs; i++) {
      syncPending();
      await answer(new TransportError('offline'));
    }
    syncPending();
    const body = posts.at(-1)!.stops;
    expect(body.find((s) => s.PRONumber === 'B')!.PODTime).toBe(podTime);
    await answer('true');
    expect(stored('A', 'D')).toMatchObject({ PODTime: podTime, UpdatedToDB: true });
    expect(stored('B', 'D')).toMatchObject({ PODTime: podTime, UpdatedToDB: true });
  });

  it('a failed post while the slot holds a message leaves the main stop and the stops processed with it pending', async () => {
    setRouteData(route('R1', [copy(A), copy(B)]));
    setErrorMsg(LOCK);
    post([{ ...copy(A), PODInfo: podInfo(SIG_TIME), ProNumsForMulti: ['B'] }]);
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
    post([{ ...pickup('A'), CustomerPhotoInfo: 'photo', ProNumsForMulti: ['B'] }]);
    await answer(new TransportError('offline'));
    expect(stored('B')).toEqual(accepted);
    expect(stored('A')).toMatchObject({ IsPickedUp: false, CustomerPhotoInfo: 'photo' });
  });
});

describe('a reply that comes back after the same stop was posted again', () => {
  const screen: PendingSyncScreen = { popVisible: false, listSelectedItems: [], doRoutePopup() {}, refreshRtStops() {} };
  const offline = new TransportError('offline');
  const first = delivery('1', { UpdatedToDB: false, PODTime: '', PODInfo: podInfo('03-05-2011 08:00'), signature: 'first' });
  const again = { ...copy(first), PODInfo: podInfo(SIG_TIME), signature: 'again' };

  beforeEach(() => {
    RevaviZoredeVed.app = { navigate: vi.fn(), back: vi.fn(), canGoBack: () => true };
    setRouteData(route('R1', [copy(first), delivery('2')]));
  });

  const start = {
    sync: () => savePendingShipments(screen, [copy(first)], false),
    post: () => saveShipment([copy(first)], () => {}, () => {}),
  };

  it.each<[string, keyof typeof start, unknown, unknown, Partial<RouteStop>]>([
    ['a sync accepted after the new post was accepted', 'sync', 'true', 'true', { signature: 'again', UpdatedToDB: true, PODTime: SIG_TIME }],
    ['a sync accepted after the new post went pending', 'sync', 'true', offline, { signature: 'again', UpdatedToDB: false, PODTime: '' }],
    ['a sync failed after the new post was accepted', 'sync', offline, 'true', { signature: 'again', UpdatedToDB: true, PODTime: SIG_TIME }],
    ['an earlier post accepted after the new post went pending', 'post', 'true', offline, { signature: 'again', UpdatedToDB: false }],
    ['an earlier post failed after the new post was accepted', 'post', offline, 'true', { signature: 'again', UpdatedToDB: true }],
  ])('%s leaves the newer record', async (_name, how, olderReply, newerReply, after) => {
    start[how]();
    const older = posts.at(-1)!;
    saveShipment([copy(again)], () => {}, () => {});
    const newer = posts.at(-1)!;
    await answer(newerReply, newer);
    await answer(olderReply, older);
    expect(stored('1', 'D')).toMatchObject(after);
    expect(stored('2', 'D')).toEqual(delivery('2'));
  });

  it.each([
    ['the newer post was refused', 'Route closed'],
    ['the newer post is still under way', undefined],
  ])('an earlier reply is written when %s', async (_name, newerReply) => {
    start.sync();
    const older = posts.at(-1)!;
    saveShipment([copy(again)], () => {}, () => {});
    if (newerReply !== undefined) await answer(newerReply);
    await answer('true', older);
    expect(stored('1', 'D')).toMatchObject({ signature: 'first', UpdatedToDB: true, PODTime: '03-05-2011 08:00' });
  });

  it('the newer post answered last is written over the earlier outcome', async () => {
    start.sync();
    const older = posts.at(-1)!;
    saveShipment([copy(again)], () => {}, () => {});
    await answer('true', older);
    await answer(offline);
    expect(stored('1', 'D')).toMatchObject({ signature: 'again', UpdatedToDB: false });
  });
});
