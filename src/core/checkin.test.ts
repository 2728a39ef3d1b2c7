import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform, type Position } from '../platform';
import { createFakePlatform, createMemoryStore, type FakePlatformControl } from '../platform/fakes';
import { coordinateText, doCheckin } from './checkin';
import { TransportError, type CheckinRequest } from './service';
import { getErrorMsg, initStore, setErrorMsg, setLastCheckin, storeGet, storeSet } from './store';

const calls = vi.hoisted(() => [] as { request: CheckinRequest; resolve(d: unknown): void; reject(e: unknown): void }[]);

vi.mock('./service', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./service')>()),
  callCheckin: (request: CheckinRequest) =>
    new Promise((resolve, reject) => {
      calls.push({ request, resolve, reject });
    }),
}));

const TIME = '03-05-2011 09:07';
const LOCK = 'App Locked: please update the app.';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const fix = (latitude: number, longitude: number): Position => ({ coords: { latitude, longitude }, timestamp: 0 });

let device: FakePlatformControl;

beforeEach(async () => {
  calls.length = 0;
  await initStore(createMemoryStore());
  storeSet('uuid', 'dev-1');
  storeSet('driverID', 'D7');
  device = createFakePlatform();
  usePlatform(device.platform);
});

function checkin(pro = '100', multi: string[] | null = null, isPickup = true) {
  const events: string[] = [];
  doCheckin(
    pro,
    isPickup,
    TIME,
    multi,
    (message) => events.push(`error:${message}`),
    (time) => events.push(`success:${time}`),
  );
  return events;
}

describe('position', () => {
  it('asks for a fix up to three minutes old, within five seconds, high accuracy', () => {
    checkin();
    expect(device.positionRequests.map((r) => r.options)).toEqual([{ maximumAge: 180000, timeout: 5000, enableHighAccuracy: true }]);
    expect(calls).toEqual([]);
  });

  it('sends the request with the position, members in order', async () => {
    checkin('100', ['200', '300'], false);
    device.positionRequests[0].answer.resolve(fix(41.8781, -87.6298));
    await settle();
    expect(Object.entries(calls[0].request)).toEqual([
      ['driverCode', 'D7'],
      ['proNum', '100'],
      ['latitude', '41.8781'],
      ['longitude', '-87.6298'],
      ['localTime', TIME],
      ['isPickup', false],
      ['prNosForMulti', ['200', '300']],
      ['deviceID', 'dev-1'],
    ]);
  });

  it.each([
    ['refused or timed out', (d: FakePlatformControl) => d.positionRequests[0].answer.reject({ code: 3, message: 'Timeout expired' })],
    ['answered without coordinates', (d: FakePlatformControl) => d.positionRequests[0].answer.resolve(null as unknown as Position)],
  ])('%s: "0" and "0"', async (_name, act) => {
    checkin();
    act(device);
    await settle();
    expect(calls[0].request).toMatchObject({ latitude: '0', longitude: '0' });
  });

  it.each([
    ['missing', null],
    ['not askable', { getCurrentPosition: () => { throw new Error('plugin missing'); } }],
  ])('service %s: the check-in goes on at once with "0"', (_name, position) => {
    usePlatform({ ...device.platform, position });
    checkin();
    expect(calls[0].request).toMatchObject({ latitude: '0', longitude: '0' });
  });

  it('a position service that never answers does not hold the check-in up', async () => {
    vi.useFakeTimers();
    try {
      const events = checkin();
      vi.advanceTimersByTime(7000);
      expect(calls[0].request).toMatchObject({ latitude: '0', longitude: '0' });
      // A late fix changes nothing: one request, one outcome.
      device.positionRequests[0].answer.resolve(fix(1, 2));
      calls[0].resolve('true');
      await vi.runAllTimersAsync();
      expect(calls).toHaveLength(1);
      expect(events).toEqual([`success:${TIME}`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [51.5, '51.5'],
    [-0.1275, '-0.1275'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [0, '0'],
    [-0, '0'],
  ])('coordinate %d reads %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe('outcome', () => {
  async function checkedIn(reply: unknown, multi: string[] | null = null) {
    usePlatform({ ...device.platform, position: null });
    const events = checkin('100', multi);
    if (reply instanceof TransportError) calls[0].reject(reply);
    else calls[0].resolve(reply);
    await settle();
    return events;
  }

  const record = () => (storeGet('lastcheckintime') ? JSON.parse(storeGet('lastcheckintime')!) : null);

  it.each([
    ['"TRUE"', 'TRUE'],
    ['"true"', 'true'],
    ['an empty text', ''],
    ['null', null],
    ['no d', undefined],
  ])('accepted by %s: record stored, success with the time, slot cleared', async (_name, reply) => {
    setErrorMsg(LOCK);
    expect(await checkedIn(reply, ['200'])).toEqual([`success:${TIME}`]);
    expect(record()).toEqual([{ pronum: '100' }, { checkintime: TIME }, { updatedtoDB: 'true' }]);
    expect(getErrorMsg()).toBe('');
  });

  it('refused: error with the text, kept in the slot, no record; the next check-in without network reports it', async () => {
    setLastCheckin('050', '03-05-2011 08:00');
    expect(await checkedIn(LOCK)).toEqual([`error:${LOCK}`]);
    expect(getErrorMsg()).toBe(LOCK);
    expect(record()[0]).toEqual({ pronum: '050' });

    calls.length = 0;
    expect(await checkedIn(new TransportError('offline'))).toEqual([`error:${LOCK}`]);
  });

  it.each([
    ['no answer', new TransportError('offline')],
    ['a reply the app cannot read', { d: true }],
  ])('%s with an empty slot: success with the time, no record, slot unchanged', async (_name, reply) => {
    expect(await checkedIn(reply)).toEqual([`success:${TIME}`]);
    expect(record()).toBeNull();
    expect(getErrorMsg()).toBe('');
  });

  it('no answer with a message in the slot: error with it, slot unchanged', async () => {
    setErrorMsg('Service down for maintenance');
    expect(await checkedIn(new TransportError('offline'))).toEqual(['error:Service down for maintenance']);
    expect(getErrorMsg()).toBe('Service down for maintenance');
  });

  it('two check-ins under way: the record names the one accepted last', async () => {
    usePlatform({ ...device.platform, position: null });
    checkin('100');
    checkin('200');
    calls[1].resolve('true');
    calls[0].resolve('true');
    await settle();
    expect(record()[0]).toEqual({ pronum: '100' });
  });
});
