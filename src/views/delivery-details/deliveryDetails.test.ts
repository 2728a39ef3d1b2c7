import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform';
import { createFakePlatform, createMemoryStore, type Deferred } from '../../platform/fakes';
import { getErrorMsg, initStore, setErrorMsg, setLastCheckin, storeSet } from '../../core/store';
import { delivery } from '../../core/testing/factories';
import type { RouteStop } from '../../core/records';
import { RevaviZoredeVed, type AppObject, type NavParams } from '../../shell/namespace';
import { deliveryDetails, type DeliveryDetailsViewModel } from './deliveryDetails';

const appointments = vi.hoisted(() => [] as { request: Record<string, unknown>; answer: Deferred<unknown> }[]);

vi.mock('../../core/service', async (original) => {
  const actual = await original<typeof import('../../core/service')>();
  const { deferred } = await import('../../platform/fakes');
  return {
    ...actual,
    callScheduleAppointment: vi.fn((request: Record<string, unknown>) => {
      const answer = deferred<unknown>();
      appointments.push({ request, answer });
      return answer.promise;
    }),
  };
});

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const SORRY = 'Sorry! Failed to reschedule appointment. Contact Zoriro IT, if problem persist.';
const LOCK = 'App Locked: this version is no longer supported.';

let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(async () => {
  appointments.length = 0;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 5, 9, 7));
  await initStore(createMemoryStore());
  storeSet('driverID', '1001');
  usePlatform(createFakePlatform().platform);
  navigate = vi.fn();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => true };
});

afterEach(() => {
  vi.useRealTimers();
});

/** The stop the screen handed on to the exceptions screen. */
function passedOn(): RouteStop {
  const [target] = navigate.mock.calls.at(-1)!;
  expect(target).toMatchObject({ view: 'exceptions' });
  return JSON.parse((target as { params: NavParams }).params.routeStop!) as RouteStop;
}

function open(fields: Partial<RouteStop> = {}): DeliveryDetailsViewModel {
  const vm = deliveryDetails({ routeStop: JSON.stringify(delivery('100100003', { OrderNumber: '71001003', WindowStart: '0800', WindowEnd: '1000', ...fields })) });
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

describe('alerts on showing', () => {
  it.each([
    ['nothing due and no swap', {}, false, ''],
    ['money due', { ConsigneePayment: 125.5 }, true, 'Consignee Due'],
    ['a swap', { SwapPRONumber: '551047633' }, true, 'Swap Alert'],
    ['money due and a swap: the swap only', { ConsigneePayment: 125.5, SwapPRONumber: '551047633' }, true, 'Swap Alert'],
  ])('%s', (_name, fields, visible, title) => {
    const vm = open(fields);
    expect(vm.popVisible).toBe(visible);
    if (visible) expect(vm.popTitle).toBe(title);
  });

  it('show again on the next showing, after the driver closed them', () => {
    const vm = open({ ConsigneePayment: 40, SwapPRONumber: '551047633' });
    vm.okOnClick();
    vm.viewShowing();
    vm.viewShown();
    expect(vm).toMatchObject({ popVisible: true, popTitle: 'Swap Alert', popGen: true, popDelivery: false });
  });
});

describe('layout', () => {
  it.each([
    ['both second lines', 'Dock 2', 'Suite 4', true, true],
    ['neither', '', null, false, false],
  ])('with %s', (_name, consignee2, shipper2, showDlv, showShp) => {
    const vm = open({ ConsigneeAddress2: consignee2, ShipperAddress2: shipper2 });
    expect([vm.showDlvAddr2, vm.showShpAddr2, vm.stopAddress.length, vm.otherAddress.length]).toEqual([showDlv, showShp, showDlv ? 3 : 2, showShp ? 3 : 2]);
  });

  it('the window line is start, "-", end', () => {
    expect(open().txtDlvrWindow).toBe('0800-1000');
  });
});

describe('reschedule', () => {
  const openPopup = (fields: Partial<RouteStop> = {}) => {
    const vm = open(fields);
    vm.excShowMenu();
    vm.schdApmtMenuOnClick();
    return vm;
  };

  it.each([
    [13, 40, 14, 20],
    [8, 5, 9, 12],
    [18, 0, 7, 20],
  ])('at %i:%i the popup opens with From %i and To %i, minutes empty', (hour, minute, from, to) => {
    vi.setSystemTime(new Date(2026, 2, 5, hour, minute));
    const vm = openPopup();
    expect(vm).toMatchObject({ popVisible: false, showSchdDlv: true, valFromHr: from, valToHr: to, valFromMnts: '', valToMnts: '', schdById: 'p' });
    expect([vm.showNormalTimes, vm.showFixedTimes, vm.disableTimeSelection]).toEqual([true, false, false]);
  });

  it('a normal stop keeps its To hour when the From hour changes', () => {
    const vm = openPopup();
    vm.valFromHr = 15;
    vm.fromHrValueChanged();
    expect(vm.valToHr).toBe(13);
  });

  it('the fixed-window account picks a start among the fixed windows; the rest follows and is locked', async () => {
    const vm = openPopup({ BltAccountNumber: '1165767' });
    expect(vm).toMatchObject({ valFromHr: 15, valToHr: 18, valFromMnts: 0, valToMnts: 0, disableTimeSelection: true, showNormalTimes: false, showFixedTimes: true });
    vm.valFromHr = 12;
    vm.fromHrValueChanged();
    expect(vm.valToHr).toBe(15);
    vm.schdDlvOnClick();
    expect(appointments[0].request).toMatchObject({ startTime: '1200', endTime: '1500' });
    appointments[0].answer.resolve('true');
    await settle();
    expect([vm.showSchdDlv, vm.disableTimeSelection, vm.showNormalTimes, vm.showFixedTimes]).toEqual([false, false, true, false]);
  });

  it('refuses a To time that is not later, and sends nothing', () => {
    const vm = openPopup();
    Object.assign(vm, { valFromHr: 9, valFromMnts: '', valToHr: 9, valToMnts: 0 });
    vm.schdDlvOnClick();
    expect(vm).toMatchObject({ showSchdDlv: true, popVisible: true, popTitle: 'Validation Error', popMessage: 'Time(To) must be later than Time(From).<br/><br/>' });
    expect(appointments).toEqual([]);
  });

  it('refuses a missing From hour with its rule\'s message', () => {
    const vm = openPopup();
    vm.valFromHr = '';
    vm.schdDlvOnClick();
    expect(vm.fromHrError).toBe('From Hours is required');
    expect(appointments).toEqual([]);
  });

  it('sends 9:00 to 9:15 as "900" and "915" with the date; the button is busy until the reply, then the window changes', async () => {
    const vm = openPopup();
    Object.assign(vm, { valFromHr: 9, valFromMnts: 0, valToHr: 9, valToMnts: 15, schdById: 'c' });
    vm.setAppmtDate('2026-03-09');
    vm.schdDlvOnClick();
    vm.schdDlvOnClick();
    expect(appointments.map((a) => a.request)).toEqual([
      { orderNumber: '71001003', schdlDate: '20260309', startTime: '900', endTime: '915', isCustRescheduled: true },
    ]);
    expect([vm.schdBusy, vm.showSchdDlv]).toEqual([true, true]);
    setErrorMsg('old message');
    appointments[0].answer.resolve('TRUE');
    await settle();
    expect(vm).toMatchObject({ schdBusy: false, showSchdDlv: false, popVisible: false, txtDlvrWindow: '900-915' });
    expect(vm.shipment).toMatchObject({ WindowStart: '900', WindowEnd: '915' });
    expect(getErrorMsg()).toBe('');

    vm.btnDlvOnClick();
    expect(passedOn()).toMatchObject({ WindowStart: '900', WindowEnd: '915' });
  });

  it('"Zoriro" sends the customer flag false; a broken date keeps the day', () => {
    const vm = openPopup();
    vm.setAppmtDate('');
    vm.setAppmtDate('2026-13-45x');
    vm.schdDlvOnClick();
    expect(appointments[0].request).toMatchObject({ isCustRescheduled: false, schdlDate: '20260305' });
  });

  it.each([
    ['"false"', (a: Deferred<unknown>) => a.resolve('false'), 'Error!', SORRY, ''],
    ['the empty text', (a: Deferred<unknown>) => a.resolve(''), 'Error!', SORRY, ''],
    ['no result', (a: Deferred<unknown>) => a.resolve(null), 'Error!', SORRY, ''],
    ['a message', (a: Deferred<unknown>) => a.resolve('Order not found.'), 'Error!', 'Order not found.', 'Order not found.'],
    ['the lock', (a: Deferred<unknown>) => a.resolve(LOCK), 'App Locked', LOCK, LOCK],
    ['no network, empty slot', (a: Deferred<unknown>) => a.reject(new Error('offline')), 'Error', SORRY, ''],
  ])('a reply of %s keeps the window', async (_name, answer, title, message, slot) => {
    const vm = openPopup();
    vm.schdDlvOnClick();
    answer(appointments[0].answer);
    await settle();
    expect(vm).toMatchObject({ schdBusy: false, showSchdDlv: false, popVisible: true, popTitle: title, popMessage: message + '<br/><br/>', txtDlvrWindow: '0800-1000' });
    expect(vm.shipment).toMatchObject({ WindowStart: '0800', WindowEnd: '1000' });
    expect(getErrorMsg()).toBe(slot);
  });

  it('no network with a message standing shows that message under "Error" and keeps it', async () => {
    setErrorMsg(LOCK);
    const vm = openPopup();
    vm.schdDlvOnClick();
    appointments[0].answer.reject(new Error('offline'));
    await settle();
    expect(vm).toMatchObject({ popTitle: 'Error', popMessage: LOCK + '<br/><br/>' });
    expect(getErrorMsg()).toBe(LOCK);
  });
});

it('Process Delivery hands on the check-in time it made, uncleared even when the service has it', () => {
  setLastCheckin('100100003', '03-05-2026 09:07');
  const vm = open({ CheckinTime: '03-05-2026 09:07' });
  vm.btnDlvOnClick();
  expect(passedOn().CheckinTime).toBe('03-05-2026 09:07');
});
