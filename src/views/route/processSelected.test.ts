/*
 * Runs Process Selected from ticked rows to the screen it leads to. `show` ticks stops and taps
 * the menu entry; the mocked check-in only records its arguments and callbacks, so the request
 * stays under way until a test calls `success` or `error`. Navigation is read back from the fake
 * service's `navigate` mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRouteData } from '../../core/storedRoute';
import type { RouteStop } from '../../core/records';
import { delivery, pickup, route as routeDoc } from '../../core/testing/factories';
import { freshPhone, type RouteTestBed } from './testing/fakeService';
import { route, type RouteViewModel } from './route';

vi.mock('../../core/service', async () => (await import('./testing/fakeService')).serviceModule());
vi.mock('../../core/version', async () => (await import('./testing/fakeService')).versionModule());

/**
 * Made with `vi.hoisted` because the `vi.mock` factory below is moved above the imports and has to
 * find the array already there.
 */
const checkins = vi.hoisted(
  () =>
    [] as {
      pro: unknown;
      isPickup: boolean;
      time: string;
      others: string[] | null;
      error: (message: string) => void;
      success: (time: string) => void;
    }[],
);

vi.mock('../../core/checkin', () => ({
  // The parameters follow the order of the real call, with the error callback before the success
  // one; swapping them would make every answer take the wrong path.
  doCheckin: (pro: unknown, isPickup: boolean, time: string, others: string[] | null, error: (m: string) => void, success: (t: string) => void) => {
    checkins.push({ pro, isPickup, time, others, error, success });
  },
}));

let bed: RouteTestBed;
const checklist = JSON.stringify([{ ID: '1', Question: 'Seal intact?', IsCheckItem: 'true', Selected: 'false' }]);

/**
 * B and P2 have a checklist, but only B can become the main stop because of it, as
 * `chooseMainStop` looks for checklists among deliveries alone.
 */
const stops = () => [
  delivery('A'),
  delivery('B', { ChecklistItems: checklist }),
  delivery('C', { ChecklistItems: '[]' }),
  delivery('D', { ChecklistItems: '' }),
  pickup('P1'),
  pickup('P2', { ChecklistItems: checklist }),
];

/**
 * Ticks in the order of the arguments, which the tests depend on: it decides the main stop and the
 * order of the other PRO numbers. On return the tap has been made, and with several stops of one
 * kind the check-in is still unanswered.
 */
function show(...ticked: string[]): RouteViewModel {
  const vm = route({});
  vm.viewShowing();
  vm.viewShown();
  for (const pro of ticked) vm.tickOnChange(vm.listDataSource.find((stop) => stop.PRONumber === pro)!, true);
  vm.excShowMenu();
  vm.procSelOnClick();
  return vm;
}

/**
 * The stop carried by the latest navigation, decoded from its JSON parameter. It throws when
 * nothing has navigated yet, so call it only after a step that does.
 */
const travelled = () => JSON.parse((bed.navigate.mock.calls.at(-1)![0] as { params: Record<string, string> }).params.routeStop) as RouteStop;

beforeEach(async () => {
  // Emptied in place, since the mock keeps pushing to this same array.
  checkins.length = 0;
  bed = await freshPhone();
  setRouteData(routeDoc('R1', stops()));
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2011, 2, 5, 9, 7));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Process Selected', () => {
  it('with nothing ticked says so', () => {
    const vm = show();
    expect([vm.popVisible, vm.popTitle, vm.popMessage]).toEqual([true, 'Process!', 'Nothing Selected!<br/><br/>']);
  });

  it.each([
    ['delivery', 'B', 'deliveryDetails'],
    ['pickup', 'P1', 'pickupDetails'],
  ])('one %s opens its details screen: no check-in, no other PRO numbers', (_name, pro, view) => {
    const vm = show(pro);
    expect(vm.popVisible).toBe(false);
    expect(checkins).toEqual([]);
    expect(bed.navigate).toHaveBeenCalledWith(expect.objectContaining({ view }));
    // A single stop travels as it is in the list and never goes through `chooseMainStop`, which is
    // what adds `ProNumsForMulti`.
    expect(travelled().ProNumsForMulti).toBeUndefined();
  });

  it('pickups and deliveries together: the kind message, no check-in', () => {
    // P1 and P2 agree, but A differs from the first ticked stop in `RouteType`; one such stop is
    // enough to refuse them all before any check-in starts.
    const vm = show('P1', 'P2', 'A');
    expect([vm.popTitle, vm.popMessage]).toEqual(['Process!', "Pickup and Delivery can't be selected together for Processing.<br/><br/>"]);
    expect(checkins).toEqual([]);
  });

  // For A, B, C the main stop is B, the first delivery with a checklist, and the others stay in
  // ticking order as A, C. P2 has a checklist too, yet P1 leads because pickups go by ticking
  // order alone.
  it.each([
    ['the first ticked delivery with a checklist', ['A', 'B', 'C'], 'B', ['A', 'C'], false],
    ['the first ticked when none has a checklist ("[]" and "" count as none)', ['C', 'A', 'D'], 'C', ['A', 'D'], false],
    ['for pickups always the first ticked', ['P1', 'P2'], 'P1', ['P2'], true],
  ])('main stop: %s', (_name, ticked, main, others, isPickup) => {
    const vm = show(...ticked);
    expect(checkins).toMatchObject([{ pro: main, isPickup, time: '03-05-2011 09:07', others }]);
    expect(vm.selectedShpmnt).toMatchObject({ PRONumber: main, ProNumsForMulti: others });
    // Still busy, because the mocked check-in has not called back.
    expect(vm.processBusy).toBe(true);
  });

  it.each([
    ['two pickups open ancillary', ['P2', 'P1'], 'ancillary', 'P2', ['P1']],
    ['deliveries open exceptions', ['A', 'B', 'C'], 'exceptions', 'B', ['A', 'C']],
  ])('a made check-in: %s with the main stop and its check-in time', (_name, ticked, view, main, others) => {
    const vm = show(...ticked);
    // The callback runs synchronously: it clears the busy flag, writes the time onto the main
    // stop's copy and navigates, so the results can be checked right away.
    checkins[0].success('03-05-2011 09:07');
    expect(bed.navigate).toHaveBeenCalledWith(expect.objectContaining({ view }));
    expect(travelled()).toMatchObject({
      PRONumber: main,
      ProNumsForMulti: others,
      CheckinTime: '03-05-2011 09:07',
      CheckinTimeDisplay: '03-05-2011 09:07',
    });
    expect(vm.processBusy).toBe(false);
    // The listed stop itself is left as it is.
    expect(vm.listDataSource.find((stop) => stop.PRONumber === main)!.ProNumsForMulti).toBeUndefined();
  });

  // The message itself decides the title and button: one starting with "App Locked" offers Install
  // instead of Ok. Either way the busy flag clears, so the driver can try again.
  it.each([
    ['a refusal', 'Stop closed.', 'Error!', 'Ok'],
    ['a lock', 'App Locked: update', 'App Locked', 'Install'],
  ])('%s keeps the driver on the route screen with the message', (_name, message, title, okText) => {
    const vm = show('A', 'D');
    checkins[0].error(message);
    expect([vm.popTitle, vm.popMessage, vm.popOkBtnText]).toEqual([title, message + '<br/><br/>', okText]);
    expect(bed.navigate).not.toHaveBeenCalled();
    expect(vm.processBusy).toBe(false);
  });

  it('a second tap while the check-in runs starts none', () => {
    const vm = show('A', 'D');
    // `show` has already tapped once and that check-in is unanswered, so `processBusy` stops this
    // tap; without it the same stops would be checked in twice.
    vm.procSelOnClick();
    expect(checkins).toHaveLength(1);
  });
});
