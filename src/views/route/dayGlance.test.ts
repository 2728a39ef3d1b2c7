/*
 * Checks the day's count and the open-only view, first on plain stop lists and then through the
 * whole route view model. The stops go into the stored route, the screen is brought up from there,
 * and the handlers are called as the taps would call them. The open-only choice lives in a
 * module-level ref shared by every view model, so it has to be reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRouteData, setRouteData } from '../../core/storedRoute';
import { dayLines } from '../../core/routeList';
import type { RouteStop } from '../../core/records';
import { ancillary, delivery, pickup, route as routeDoc } from '../../core/testing/factories';
import { freshPhone, type RouteTestBed } from './testing/fakeService';
import { route, type RouteViewModel } from './route';
import { dayGlance, resetOpenOnly } from './dayGlance';

// `vi.mock` is hoisted above the imports, so the factory loads the fake service itself with a
// dynamic import instead of using an imported name.
vi.mock('../../core/service', async () => (await import('./testing/fakeService')).serviceModule());
vi.mock('../../core/version', async () => (await import('./testing/fakeService')).versionModule());

let bed: RouteTestBed;

beforeEach(async () => {
  bed = await freshPhone();
  resetOpenOnly();
  // A morning: no fixture stop is in jeopardy, so no alert comes up.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 5 March 2011, the day of the POD times written as 03-05-2011.
  // Only `Date` is faked; real timers keep running for the tests that wait.
  vi.setSystemTime(new Date(2011, 2, 5, 8, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

const attempt = ancillary(true);

describe('where the day stands', () => {
  // Each stop is counted beside an open delivery, so the total stays 2 and the done count is 1 or
  // 0 by the stop under test alone. `UpdatedToDB: false` means waiting to be sent and counts as
  // done, even for a pickup with `IsPickedUp: false`; a stop without that flag can still be open.
  it.each<[string, boolean, RouteStop]>([
    ['an open delivery as served', false, delivery('1')],
    ['a delivery whose post failed with a message in the slot', false, delivery('1', { PODTime: '' })],
    ['a delivery with a null POD time', false, delivery('1', { PODTime: null })],
    ['a delivered stop posted from this phone', true, delivery('1', { PODTime: '03-05-2011 09:07', UpdatedToDB: true })],
    ['a delivery the office lists as delivered (never posted from this phone)', true, delivery('1', { PODTime: '03-05-2011 09:07' })],
    ['a delivery attempt', true, delivery('1', { PODTime: '00', UpdatedToDB: true, AnciallaryData: attempt })],
    ['a stop waiting to be sent', true, delivery('1', { PODTime: '', UpdatedToDB: false })],
    ['an open pickup', false, pickup('1')],
    ['a pickup picked up', true, pickup('1', { IsPickedUp: true, UpdatedToDB: true })],
    ['a pickup waiting to be sent', true, pickup('1', { IsPickedUp: false, UpdatedToDB: false })],
    ['an added shipment, open', false, delivery('1', { addedShipment: true })],
  ])('%s: done %s', (_name, done, stop) => {
    expect(dayGlance([stop, delivery('2')])).toMatchObject({ done: done ? 1 : 0, total: 2 });
    // End Route tells the same day.
    expect(dayLines([stop, delivery('2')], 0).lines[0]).toMatch(new RegExp(`^Done: ${done ? 1 : 0} of 2`));
  });

  it('names the first open stop in the order of the list, not of the ETAs', () => {
    // Stop 1 is done and passed over. Stop 7 comes next in the list though its ETA of 15:00 is
    // later than stop 3's 08:00, so sorting by ETA would name the wrong stop.
    const stops = [delivery('1', { PODTime: '00', UpdatedToDB: true }), pickup('7', { ETADisply: '15:00' }), delivery('3', { ETADisply: '08:00' })];
    expect(dayGlance(stops).next?.PRONumber).toBe('7');
  });

  it('with every stop done, or none at all, names no next stop', () => {
    expect(dayGlance([pickup('1', { IsPickedUp: true, UpdatedToDB: true })])).toMatchObject({ done: 1, total: 1, next: undefined });
    expect(dayGlance([])).toMatchObject({ done: 0, total: 0, next: undefined });
  });
});

describe('the open stops only', () => {
  const done = () => delivery('2', { PODTime: '03-05-2011 09:07', UpdatedToDB: true });
  // Stops 1 and 3 are open; 2 is delivered and 4, still waiting to be sent, counts as done too.
  // That is why the open-only view shows 1 and 3 throughout. The stops are made anew on each call,
  // so a test that changes them leaves the next one alone.
  const stops = () => [delivery('1'), done(), pickup('3'), delivery('4', { UpdatedToDB: false, PODTime: '' })];

  // Each call stores the route again and makes a new view model, so ticks and reorder state start
  // fresh while the open-only choice carries over.
  function show(): RouteViewModel {
    setRouteData(routeDoc('R1', stops()));
    const vm = route({});
    vm.viewShowing();
    vm.viewShown();
    return vm;
  }
  const pros = (list: readonly RouteStop[]) => list.map((stop) => stop.PRONumber);

  it('lists the open stops, and the whole route again at the next tap', () => {
    const vm = show();
    vm.openOnlyOnClick();
    expect(pros(vm.shownStops())).toEqual(['1', '3']);
    vm.openOnlyOnClick();
    expect(pros(vm.shownStops())).toEqual(['1', '2', '3', '4']);
  });

  it('lasts while the route screen is shown anew after a stop (a new screen of the same run)', () => {
    // The first view model is thrown away after the tap; the second one lists only open stops
    // because both read the same module-level choice.
    show().openOnlyOnClick();
    expect(pros(show().shownStops())).toEqual(['1', '3']);
  });

  it('Select All ticks the shown stops only; the ticks of stops it hides are let go', () => {
    const vm = show();
    // Index 1 is stop 2, which is done. Turning the open-only view on hides it, and
    // `keepShownTicks` then drops its tick.
    vm.tickOnChange(vm.listDataSource[1], true);
    vm.openOnlyOnClick();
    expect(vm.listSelectedItems).toEqual([]);
    vm.selectAllOnChange(true);
    expect(pros(vm.listSelectedItems)).toEqual(['1', '3']);
    vm.selectAllOnChange(false);
    expect(vm.listSelectedItems).toEqual([]);
  });

  it('Delete Selected leaves a ticked stop that left the view (done meanwhile) in the route', async () => {
    const vm = show();
    vm.openOnlyOnClick();
    vm.selectAllOnChange(true);
    // Stop 1 is done meanwhile (its post ended while the screen showed): the view no longer shows it.
    const stored = getRouteData()!;
    // A new object takes the place of stop 1 in the stored route; the screen learns of it only
    // through `reloadStops` below.
    stored.RouteStops![0] = { ...stored.RouteStops![0], PODTime: '03-05-2011 09:30', UpdatedToDB: true };
    setRouteData(stored);
    vm.reloadStops();
    // `delSelOnClick` trims the ticks to the shown stops before it deletes. Of the ticked 1 and 3
    // only 3 is still open, so 1, 2 and 4 remain; without the trim the stop just delivered would
    // go as well.
    vm.delSelOnClick();
    await vi.waitFor(() => expect(bed.questions).toHaveLength(1));
    await vi.waitFor(() => expect(pros(getRouteData()!.RouteStops!)).toEqual(['1', '2', '4']));
  });

  it('reordering works on the whole route: turning it on shows every stop, and the open-only view turns it off', () => {
    const vm = show();
    vm.openOnlyOnClick();
    vm.reorderClick();
    expect(vm.showReorder).toBe(true);
    expect(vm.openOnly).toBe(false);
    // Reordering and the open-only view exclude each other: the toggle calls `reorderClick` to
    // switch reordering off before it hides any stop.
    vm.openOnlyOnClick();
    expect(vm.showReorder).toBe(false);
    expect(vm.allowDelete).toBe(true);
    // `reorderOn` is the way in by holding a row, separate from the menu's toggle, and must clear
    // the open-only choice as well.
    vm.reorderOn();
    expect(vm.openOnly).toBe(false);
  });

  it('the next stop opens its details screen, as a tap on its row does', () => {
    const vm = show();
    vm.nextStopOnClick();
    // Details screens get the stop as a JSON string, so the expected parameter is the first listed
    // stop serialised the same way.
    expect(bed.navigate).toHaveBeenCalledWith({ view: 'deliveryDetails', params: { routeStop: JSON.stringify(vm.listDataSource[0]) } });
  });
});
