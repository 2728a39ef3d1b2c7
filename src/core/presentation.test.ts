/*
 * Checks the colours and texts a stop is shown with, from its jeopardy colour to its hazmat label.
 * Lateness is judged against a faked clock, so a case that depends on it sets the time with at
 * before calling the code. getJeopardyShpts takes no argument and works from the stored route, so
 * its tests fill the store first; the other functions get their input as arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/fakes';
import type { RouteStop } from './records';
import { getCustomerDetails, getHazmat, getJeopardyColor, getJeopardyShpts, getRouteColor, getShpStatus } from './presentation';
import { initStore, storeSet } from './store';
import { setRouteData } from './storedRoute';
import { ancillary, delivery, pickup, route } from './testing/factories';

/**
 * The jeopardy colour, expected both from the window test alone and from the colour of a whole
 * stop.
 */
const J = '#FF8F33';

// A new memory store for each test keeps a route stored by one from reaching the next. Only Date
// is faked, so real timers and promises still run.
beforeEach(async () => {
  await initStore(createMemoryStore());
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the clock to the given local time on 5 March 2011 (months count from 0), half a minute past
 * the full minute.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  vi.setSystemTime(new Date(2011, 2, 5, h, m, 30));
};

describe('jeopardy test', () => {
  // Jeopardy begins after the minute that lies 20 minutes before the window end: for 1000 that
  // minute is 09:40, still without colour at 09:40:30, and 09:41 is late. For 0010 the limit falls
  // before midnight and does not wrap to the evening, so 00:00 is already late. '1a00' acts as
  // 01:00, with its limit at 00:40; ends that are too short or lack a readable hour or minute give
  // no colour.
  it.each([
    ['1000', '09:40', ''],
    ['1000', '09:41', J],
    ['1000', '23:59', J],
    ['1000', '00:00', ''],
    ['0010', '00:00', J],
    ['0010', '23:59', J],
    ['900', '23:59', ''],
    ['1a00', '00:41', J],
    ['10x5', '23:59', ''],
    ['x000', '23:59', ''],
    ['10', '23:59', ''],
    ['', '23:59', ''],
    [null, '23:59', ''],
    [undefined, '23:59', ''],
  ])('window end %j at %s gives %j', (end, time, color) => {
    at(time);
    expect(getJeopardyColor(end)).toBe(color);
  });
});

describe('stop colour', () => {
  // At the noon set below, a window end of 0800 is long past its limit of 07:40, while 2300 is not
  // in jeopardy until after 22:40.
  const late = { WindowEnd: '0800' };
  const early = { WindowEnd: '2300' };
  // The rows fix the order of precedence: processed, then pending, then jeopardy, then the plain
  // colour of a pickup or delivery. Pending needs UpdatedToDB to be false; null does not count. A
  // PODTime of '00' counts as processed, an empty one does not.
  it.each<[string, RouteStop, string]>([
    ['processed pickup past its window', pickup('1', { ...late, IsPickedUp: true, UpdatedToDB: true }), '#008000'],
    ['pending pickup past its window', pickup('1', { ...late, UpdatedToDB: false }), '#B2C248'],
    ['open pickup past its window', pickup('1', late), J],
    ['open pickup in time', pickup('1', early), '#0000FF'],
    ['pickup with UpdatedToDB null', pickup('1', { ...early, UpdatedToDB: null }), '#0000FF'],
    ['delivered', delivery('1', { ...late, PODTime: '03-05-2011 09:07', UpdatedToDB: true }), '#008000'],
    ['delivery attempt ("00")', delivery('1', { ...late, PODTime: '00' }), '#008000'],
    ['pending delivery', delivery('1', { ...late, PODTime: '', UpdatedToDB: false }), '#B2C248'],
    ['delivery whose post failed, not pending, late', delivery('1', { ...late, PODTime: '' }), J],
    ['open delivery in time', delivery('1', early), '#8b0000'],
    ['delivery without PODTime', delivery('1', { ...early, PODTime: null }), '#8b0000'],
  ])('%s', (_name, stop, color) => {
    at('12:00');
    expect(getRouteColor(stop)).toBe(color);
  });
});

describe('jeopardy list', () => {
  // At 12:00 the limits are 10:40 for 11 and 11:40 for 16, so both are late, while 15 has until
  // 12:40. Stop 13 is listed although its post is pending. Left out are 12 with its empty PODTime,
  // 14 as picked up, and 17, whose IsPickedUp is null. Every number is followed by a break, the
  // last one too.
  it('lists the late open stops in stored order', () => {
    at('12:00');
    setRouteData(
      route('R1', [
        delivery('11', { WindowEnd: '1100' }),
        delivery('12', { WindowEnd: '1100', PODTime: '' }),
        pickup('13', { WindowEnd: '1000', UpdatedToDB: false }),
        pickup('14', { WindowEnd: '1000', IsPickedUp: true }),
        delivery('15', { WindowEnd: '1300' }),
        delivery('16', { WindowEnd: '1200' }),
        pickup('17', { WindowEnd: '1000', IsPickedUp: null }),
      ]),
    );
    expect(getJeopardyShpts()).toBe('11<br/>13<br/>16<br/>');
  });

  it.each([
    ['no stored route', null],
    ['a route without stops', '{"RouteID":"R1"}'],
    ['an unreadable route', '{'],
  ])('is empty for %s', (_name, text) => {
    // Written straight to the store as text, because a broken document could not be passed as a
    // route object. The null case writes nothing.
    if (text) storeSet('objRouteData', text);
    expect(getJeopardyShpts()).toBe('');
  });
});

describe('customer block', () => {
  // The other party's name is filled with 'wrong' here and in the delivery below, so a lookup on
  // the wrong side would show.
  const p = pickup('1', {
    ShipperName: 'S', ShipperAddress1: 'S1', ShipperAddress2: null, ShipperCity: 'SC', ShipperState: 'SS', ShipperZip: 'SZ',
    ConsigneeName: 'wrong',
  });
  const d = delivery('2', {
    ConsigneeName: 'C', ConsigneeAddress1: 'C1', ConsigneeAddress2: 'C2', ConsigneeCity: 'CC', ConsigneeState: 'CS', ConsigneeZip: 'CZ',
    ShipperName: 'wrong',
  });
  // A null address line reads as empty text, and so does an unknown source. 'toString' is among
  // them because every plain object inherits that name: a bare property lookup would find a
  // function.
  it.each([
    ['name', 'S', 'C'],
    ['add1', 'S1', 'C1'],
    ['add2', '', 'C2'],
    ['city', 'SC', 'CC'],
    ['state', 'SS', 'CS'],
    ['zip', 'SZ', 'CZ'],
    ['phone', '', ''],
    ['toString', '', ''],
  ])('%s: pickup %j, delivery %j', (source, forPickup, forDelivery) => {
    expect(getCustomerDetails(p, source)).toBe(forPickup);
    expect(getCustomerDetails(d, source)).toBe(forDelivery);
  });
});

describe('status line', () => {
  // A ticked attempt decides the text even while the post is pending or not accepted. Without one,
  // a delivery shows its PODTime only when it is a real time: '0', '00', empty and null give
  // nothing. The attempt value must be exactly 'true', and unreadable ancillary data counts as no
  // attempt.
  it.each<[string, RouteStop, string]>([
    ['picked-up pickup', pickup('1', { IsPickedUp: true, AnciallaryData: ancillary(false) }), 'Shipment Picked up'],
    ['picked-up pickup attempt', pickup('1', { IsPickedUp: true, AnciallaryData: ancillary(true) }), 'Pick up - Attempt Only'],
    ['pickup attempt whose post was not accepted', pickup('1', { IsPickedUp: false, UpdatedToDB: false, AnciallaryData: ancillary(true) }), 'Pick up - Attempt Only'],
    ['open pickup', pickup('1'), ''],
    ['delivery attempt ("00")', delivery('1', { PODTime: '00', AnciallaryData: ancillary(true) }), 'Delivery - Attempt Only'],
    ['pending delivery attempt', delivery('1', { PODTime: '', UpdatedToDB: false, AnciallaryData: ancillary(true) }), 'Delivery - Attempt Only'],
    ['delivered', delivery('1', { PODTime: '03-05-2011 09:07' }), 'Processed: 03-05-2011 09:07'],
    ['delivered, attempt box unticked', delivery('1', { PODTime: '03-05-2011 09:07', AnciallaryData: ancillary(false) }), 'Processed: 03-05-2011 09:07'],
    ['open delivery', delivery('1', { PODTime: '0' }), ''],
    ['delivery "00" without attempt', delivery('1', { PODTime: '00' }), ''],
    ['delivery whose post failed', delivery('1', { PODTime: '' }), ''],
    ['delivery without PODTime', delivery('1', { PODTime: null }), ''],
    ['attempt value other than "true"', delivery('1', { AnciallaryData: '[{"ID":"isAttempt","Value":"TRUE"}]' }), ''],
    ['unreadable ancillary data', delivery('1', { AnciallaryData: 'not json' }), ''],
  ])('%s', (_name, stop, text) => {
    expect(getShpStatus(stop)).toBe(text);
  });
});

describe('hazmat label', () => {
  // The label does not repeat the stored text: UN1203 gives just the word, and empty, null or
  // undefined give no label.
  it.each([
    ['UN1203', 'Hazmat'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (hazmat, label) => {
    expect(getHazmat(delivery('1', { Hazmat: hazmat }))).toBe(label);
  });
});
