/*
 * Pins down what the service calls put on the wire and how they settle, with no network involved.
 * A fresh memory store and a fake platform are set up before each test, and fetch is replaced by a
 * stub that records the requests and lets the test choose the reply. A test sets the stored
 * identifiers if it needs them, makes a call, then compares the recorded request or the settled
 * promise. The stored identifiers and the device details flow into the request bodies, so the
 * expected JSON depends on that setup. The last tests check plain text helpers and need no
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore } from '../platform/fakes';
import { jsonReply, stubFetch } from './testing/fakeFetch';
import {
  TransportError,
  callAddShipment,
  callAppVersion,
  callCheckin,
  callGetDriversForStation,
  callGetRoute,
  callGetSDRStatuses,
  callGetStations,
  callSaveShipment,
  callScheduleAppointment,
  errorTitle,
  hasAppLocked,
  isTrueText,
  validateDrv,
} from './service';
import type { RouteStop } from './records';
import { initStore, storeSet } from './store';

/**
 * The two differ only in the letter case of the charset. The header comparison is exact, so a
 * request that changes from one spelling to the other fails its row.
 */
const LOWER = 'application/json; charset=utf-8';
const UPPER = 'application/json; charset=UTF-8';
const UUID = '6f1c2d3e-0000-4000-8000-00000000abcd';

// Starting from a new store keeps identifiers written by one test out of the next. The device
// details here reappear in the validateDriver body: manufacturer, version and model are joined
// into "Acme/ Android: 13.1,X1", and osVersion also goes alone as "13.1".
beforeEach(async () => {
  await initStore(createMemoryStore());
  usePlatform(createFakePlatform({ deviceInfo: { manufacturer: 'Acme', platform: 'android', osVersion: '13.1', model: 'X1' } }).platform);
});
// Runs after failed tests too, so a test that stops halfway leaves neither its fetch stub nor its
// fake clock to the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Two members are enough because the stop is serialised as it stands: the saveShipment body
 * expected below holds exactly these two. The cast is needed since a RouteStop has more.
 */
const stop = { PRONumber: '123456789', RouteType: 'D' } as unknown as RouteStop;

describe('requests', () => {
  // Runs after the outer setup, so the identifiers land in the new store and exist for this group
  // only.
  beforeEach(() => {
    // Sent as driverCode by most requests, but as userID by the appointment request.
    storeSet('driverID', 'DRV7');
    // One stored value goes out under several spellings: uuId when validating the driver, deviceId
    // in the version request, deviceID in the others that read it. The check-in takes its deviceID
    // from the argument instead.
    storeSet('uuid', UUID);
  });

  // Each body is given as the exact JSON text: member names, their order and their JSON types.
  it.each([
    ['getStations', () => callGetStations(), UPPER, undefined],
    ['getDriversForStation', () => callGetDriversForStation('ST1'), UPPER, '{"stationID":"ST1"}'],
    [
      'validateDriver',
      () => validateDrv('5551234567', 'ST1', 'DRV7'),
      UPPER,
      `{"stationID":"ST1","driverCode":"DRV7","uuId":"${UUID}","phone":"5551234567","deviceModel":"Acme/ Android: 13.1,X1","deviceOs":"13.1","appVersion":"4.4"}`,
    ],
    ['getRouteWithShipmentUpdate', () => callGetRoute(false), UPPER, `{"driverCode":"DRV7","insertShipments":false,"deviceID":"${UUID}"}`],
    ['saveShipment', () => callSaveShipment([stop]), LOWER, '{"routeStops":[{"PRONumber":"123456789","RouteType":"D"}]}'],
    ['addShipment', () => callAddShipment('4711', 'P'), LOWER, `{"proNum":"000004711","driverCode":"DRV7","shipType":"P","deviceID":"${UUID}"}`],
    [
      'doCheckinWithDeviceID',
      () =>
        callCheckin({
          // Members given out of order: the request has its own.
          deviceID: UUID,
          prNosForMulti: ['2', '3'],
          isPickup: true,
          localTime: '03-05-2025 09:07',
          longitude: '-87.6',
          latitude: '41.8',
          proNum: '123456789',
          driverCode: 'DRV7',
        }),
      LOWER,
      `{"driverCode":"DRV7","proNum":"123456789","latitude":"41.8","longitude":"-87.6","localTime":"03-05-2025 09:07","isPickup":true,"prNosForMulti":["2","3"],"deviceID":"${UUID}"}`,
    ],
    [
      'scheduleAppointmentWithDeviceID',
      () => callScheduleAppointment({ isCustRescheduled: false, endTime: '1400', startTime: '1200', schdlDate: '20250306', orderNumber: 'ORD9' }),
      LOWER,
      `{"orderNumber":"ORD9","userID":"DRV7","schdlDate":"20250306","startTime":"1200","endTime":"1400","isCustRescheduled":false,"deviceID":"${UUID}"}`,
    ],
    ['getDriverAppVersionWithRlBack', () => callAppVersion(), UPPER, `{"versionCode":44,"driverCode":"DRV7","deviceId":"${UUID}"}`],
  ])('%s: POST with its content type as the only header', async (operation, call, contentType, body) => {
    // The service wraps its result in a member d; resolving to "ok" shows that the call unwraps
    // it.
    const calls = stubFetch(() => jsonReply({ d: 'ok' }));
    await expect(call()).resolves.toBe('ok');
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    expect(url).toBe(`/mobileservice.asmx/${operation}`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': contentType });
    expect(init.credentials).toBe('omit');
    // Compared as text, not as parsed JSON, so member order and the difference between 44 and "44"
    // count. It also shows the PRO padding: "4711" must leave as "000004711", nine digits.
    expect(init.body).toBe(body);
  });

  // The exception among the calls: the reply has no d around it, and a top-level list is a valid
  // result here, while the save call rejects one.
  it('status list: a plain GET without body or headers, resolving with the whole reply', async () => {
    const statuses = [{ code: 'SHO01', description: 'Short' }];
    const calls = stubFetch(() => jsonReply(statuses));
    await expect(callGetSDRStatuses()).resolves.toEqual(statuses);
    expect(calls[0].url).toBe('/sdr/api/statuses');
    expect(calls[0].init.method).toBe('GET');
    expect(calls[0].init.headers).toBeUndefined();
    expect(calls[0].init.body).toBeUndefined();
  });
});

describe('requests without a registration or device identifier yet', () => {
  // JSON.stringify leaves out members that are undefined, so a missing identifier has to become
  // null before serialising. The check-in passes deviceID as undefined to prove it, and the number
  // 7 must stay a number.
  it('send null members rather than dropping them', async () => {
    const calls = stubFetch(() => jsonReply({ d: '' }));
    await callGetRoute(true);
    await callAppVersion();
    await callScheduleAppointment({ orderNumber: 7, schdlDate: '20250306', startTime: '1200', endTime: '1400', isCustRescheduled: true });
    await callCheckin({ driverCode: null, proNum: '1', latitude: '0', longitude: '0', localTime: 't', isPickup: false, prNosForMulti: null, deviceID: undefined });
    expect(calls.map((c) => c.init.body)).toEqual([
      '{"driverCode":null,"insertShipments":true,"deviceID":null}',
      '{"versionCode":44,"driverCode":null,"deviceId":null}',
      '{"orderNumber":7,"userID":null,"schdlDate":"20250306","startTime":"1200","endTime":"1400","isCustRescheduled":true,"deviceID":null}',
      '{"driverCode":null,"proNum":"1","latitude":"0","longitude":"0","localTime":"t","isPickup":false,"prNosForMulti":null,"deviceID":null}',
    ]);
  });
});

describe('replies', () => {
  it.each([
    ['a text', { d: 'true' }, 'true'],
    ['null', { d: null }, null],
    ['a list', { d: ['ST1', 'ST2'] }, ['ST1', 'ST2']],
    ['no d at all', { Message: 'odd' }, undefined],
  ])('%s in the reply', async (_name, reply, expected) => {
    // An object without d still counts as a reply and resolves to undefined; it is not a transport
    // failure.
    stubFetch(() => jsonReply(reply));
    await expect(callGetStations()).resolves.toEqual(expected);
  });

  it.each([
    ['an HTTP error status', () => jsonReply({ Message: 'There was an error processing the request.' }, 500), 'http'],
    ['a reply that is not JSON', () => new Response('<html><body>Service Unavailable</body></html>', { status: 200 }), 'notjson'],
    ['an empty reply', () => new Response('', { status: 200 }), 'notjson'],
    ['no reply (connection lost)', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
    // Not a reply of the service: a post must not count as accepted on the strength of it.
    ['JSON that is a list', () => jsonReply(['x']), 'notjson'],
    ['JSON that is a bare text', () => jsonReply('true'), 'notjson'],
    ['JSON null', () => jsonReply(null), 'notjson'],
  ])('fails in transport on %s', async (_name, answer, kind) => {
    stubFetch(answer);
    // The catch turns the rejection into a value. Should the call resolve instead, its result
    // lands in the same variable and the instance check fails.
    const error = await callSaveShipment([stop]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe(kind);
  });

  it('fails in transport when fetch cannot even be called', async () => {
    // This stub throws at once instead of returning a rejected promise; the caller must still see
    // a rejection with the same error type.
    vi.stubGlobal('fetch', () => {
      throw new TypeError('bad request');
    });
    await expect(callGetStations()).rejects.toBeInstanceOf(TransportError);
  });
});

describe('time-outs', () => {
  it.each([
    { name: 'saveShipment', call: () => callSaveShipment([stop]), ms: 120_000 },
    { name: 'getRouteWithShipmentUpdate', call: () => callGetRoute(true), ms: 60_000 },
    {
      name: 'doCheckinWithDeviceID',
      call: () => callCheckin({ driverCode: 'D', proNum: '1', latitude: '0', longitude: '0', localTime: 't', isPickup: true, prNosForMulti: null, deviceID: 'u' }),
      ms: 30_000,
    },
    { name: 'getDriverAppVersionWithRlBack', call: () => callAppVersion(), ms: 30_000 },
  ])('$name gives up after $ms ms, once, and ignores the late reply', async ({ call, ms }) => {
    // The fake clock has to be in place before the call, or the time-out would be set on the real
    // one.
    vi.useFakeTimers();
    // Without an answer function the request stays open until the test resolves it through the
    // recorded call.
    const calls = stubFetch();
    const ok = vi.fn();
    const failed = vi.fn();
    call().then(ok, failed);
    // Brackets the limit exactly: for 30,000 ms nothing has failed at 29,999, and one more
    // millisecond brings the failure. The async form also lets promise callbacks run between
    // timers.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledTimes(1);
    expect((failed.mock.calls[0][0] as TransportError).kind).toBe('timeout');
    // Giving up also aborts the request itself, not just the wait for it.
    expect(calls[0].init.signal?.aborted).toBe(true);

    // The reply that turns up afterwards changes nothing.
    calls[0].answer.resolve(jsonReply({ d: 'true' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ok).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('a reply in time stops the clock: no late failure', async () => {
    vi.useFakeTimers();
    const calls = stubFetch();
    const failed = vi.fn();
    const done = callGetStations().catch(failed);
    calls[0].answer.resolve(jsonReply({ d: ['ST1'] }));
    await expect(done).resolves.toEqual(['ST1']);
    // Longer than the largest limit in the table above, 120,000 ms.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('result helpers', () => {
  it.each([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [' true', false],
    ['false', false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, false],
  ])('isTrueText(%j) is %s', (value, expected) => {
    // Letter case is ignored, but blanks are not trimmed and the boolean true does not count: only
    // the text does.
    expect(isTrueText(value)).toBe(expected);
  });

  it.each([
    ['Sorry, App Locked: please update.', true, 'App Locked'],
    ['App Locked', true, 'App Locked'],
    ['app locked', false, 'Error!'],
    ['APP LOCKED', false, 'Error!'],
    ['Shipment refused by dispatch.', false, 'Error!'],
    [null, false, 'Error!'],
  ])('%j: locked %s, title %s', (text, locked, title) => {
    // The lock words match anywhere in the text but only in this exact case, and null is accepted
    // as not locked.
    expect(hasAppLocked(text)).toBe(locked);
    expect(errorTitle(text)).toBe(title);
  });

  it('errorTitle keeps the caller’s own plain title', () => {
    // The second argument replaces the default "Error!", yet a lock message overrides it.
    expect(errorTitle('PRO# not found', 'Error')).toBe('Error');
    expect(errorTitle('This version is App Locked', 'Error')).toBe('App Locked');
  });
});
