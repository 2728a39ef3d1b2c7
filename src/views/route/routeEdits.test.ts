/*
 * Drives the edits of the route list through its view model and compares the shown list, the
 * selection and the stored route afterwards. Before each test a fresh in-memory store gets five
 * stops; show() then loads the screen from it, so whatever a test stores after show() stands for a
 * change made behind the screen's back. Deletions and reorders must act on that newer stored
 * route, not on the copies the list holds. Delete Selected finishes in a promise callback, so
 * tests that reach its question await settle() first; slide delete and reorder finish
 * synchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getAddedShipments, storeSet } from '../../core/store';
import { getRouteData, setRouteData } from '../../core/storedRoute';
import type { RouteStop } from '../../core/records';
import { delivery, pickup, route as routeDoc } from '../../core/testing/factories';
import { freshPhone, settle, type RouteTestBed } from './testing/fakeService';
import { route, routeTexts, type RouteViewModel } from './route';

// Vitest hoists these calls above the imports, so each factory loads the fake module itself
// instead of using a top-level import.
vi.mock('../../core/service', async () => (await import('./testing/fakeService')).serviceModule());
vi.mock('../../core/version', async () => (await import('./testing/fakeService')).versionModule());

let bed: RouteTestBed;

/**
 * Type and number together, such as 'D3' or 'P4', so an expected list shows order and kind at
 * once.
 */
const key = (stop: RouteStop) => `${stop.RouteType}${stop.PRONumber}`;
const pros = (stops: RouteStop[]) => stops.map(key);
/**
 * Reads the store again on each call, so it proves what was saved and not merely what the screen
 * shows.
 */
const storedPros = () => pros(getRouteData()!.RouteStops!);
/**
 * Matches on the number alone, without the type letter, so the stops of one test need distinct
 * numbers. A stop that has left the list gives undefined in spite of the assertion.
 */
const find = (vm: RouteViewModel, pro: string) => vm.listDataSource.find((stop) => stop.PRONumber === pro)!;

/**
 * A function, so that each test gets new objects. P2 is the one pending stop, and 3 and 5 are the
 * added shipments.
 */
const stops = () => [
  delivery('1'),
  pickup('2', { UpdatedToDB: false }),
  delivery('3', { addedShipment: true }),
  pickup('4', { UpdatedToDB: true, IsPickedUp: true }),
  delivery('5', { addedShipment: true }),
];

function show(): RouteViewModel {
  const vm = route({});
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

/**
 * Looks each stop up just before ticking it; the order of the arguments becomes the ticking order.
 */
function tick(vm: RouteViewModel, ...keys: string[]) {
  for (const k of keys) vm.tickOnChange(find(vm, k), true);
}

beforeEach(async () => {
  // The added list has to match the two stops flagged addedShipment. Awaiting comes first because
  // freshPhone sets up a new store, which the route is then written into.
  bed = await freshPhone({ localShpmnts: JSON.stringify([{ proNum: '3', shipType: 'D' }, { proNum: '5', shipType: 'D' }]) });
  setRouteData(routeDoc('R1', stops()));
});

describe('selection', () => {
  it('keeps ticking order; select-all adds the rest in list order; unticking all empties it', () => {
    const vm = show();
    tick(vm, '4', '1');
    // Unticking 4 loses its first place: ticked again, it goes behind D1.
    vm.tickOnChange(find(vm, '4'), false);
    tick(vm, '4');
    expect(pros(vm.listSelectedItems)).toEqual(['D1', 'P4']);
    vm.selectAllOnChange(true);
    expect(pros(vm.listSelectedItems)).toEqual(['D1', 'P4', 'P2', 'D3', 'D5']);
    vm.selectAllOnChange(false);
    expect(vm.listSelectedItems).toEqual([]);
  });
});

describe('Delete Selected', () => {
  it('with nothing selected says so and asks nothing', () => {
    const vm = show();
    vm.excShowMenu();
    vm.delSelOnClick();
    expect([vm.popTitle, vm.popMessage]).toEqual(['Delete!', 'Nothing Selected!<br/><br/>']);
    // The empty selection is caught before the dialog is opened, so no question is recorded.
    expect(bed.questions).toEqual([]);
  });

  it('declined: nothing changes', async () => {
    const vm = show();
    tick(vm, '1');
    // The fake dialog reads this value when it is asked, so it must be set before the click.
    bed.confirmAnswer.value = false;
    vm.delSelOnClick();
    await settle();
    expect(bed.questions).toEqual([{ message: 'Do you really want to delete the item(s)?', title: 'Confirm Delete' }]);
    expect(storedPros()).toEqual(['D1', 'P2', 'D3', 'P4', 'D5']);
    expect(pros(vm.listSelectedItems)).toEqual(['D1']);
  });

  it('drops the selected stops but not pending ones, drops added ones from the added list, and clears the selection', async () => {
    const vm = show();
    tick(vm, '2', '3', '4');
    vm.delSelOnClick();
    await settle();
    expect(storedPros()).toEqual(['D1', 'P2', 'D5']);
    expect(pros(vm.listDataSource)).toEqual(['D1', 'P2', 'D5']);
    // Of the three ticked stops only 3 was an added shipment, so its entry goes and that of 5
    // stays.
    expect(getAddedShipments()).toEqual([{ proNum: '5', shipType: 'D' }]);
    expect(vm.listSelectedItems).toEqual([]);
    expect(vm.txtNoData).toBe(routeTexts.noStops);
    expect(vm.popVisible).toBe(false);
  });

  // Filtering out the pending stop leaves no keys, which still counts as a completed deletion:
  // zero stops dropped, selection cleared.
  it('with only pending stops selected removes nothing, shows nothing and clears the selection', async () => {
    const vm = show();
    tick(vm, '2');
    vm.delSelOnClick();
    await settle();
    expect(storedPros()).toEqual(['D1', 'P2', 'D3', 'P4', 'D5']);
    expect(vm.popVisible).toBe(false);
    expect(vm.listSelectedItems).toEqual([]);
  });

  it('works on the route as stored now: a stop added meanwhile stays, one that became pending is kept', async () => {
    const vm = show();
    tick(vm, '1', '4');
    const now = getRouteData()!;
    // The screen's ticked copy of D1 still looks posted; only the stored one is pending. The
    // deletion has to check both, so P4 goes and D1 stays.
    now.RouteStops![0] = { ...now.RouteStops![0], UpdatedToDB: false, PODTime: '' };
    now.RouteStops!.push(pickup('9'));
    setRouteData(now);
    vm.delSelOnClick();
    await settle();
    expect(storedPros()).toEqual(['D1', 'P2', 'D3', 'D5', 'P9']);
    // After the deletion the list is filled from the store, so it now holds the pending copy.
    expect(find(vm, '1')).toMatchObject({ UpdatedToDB: false });
  });
});

describe('slide delete', () => {
  it('a pending stop is refused with its message and stays in the list and the store', () => {
    const vm = show();
    expect(vm.slideDeleteOnClick(find(vm, '2'))).toBe(false);
    expect([vm.popTitle, vm.popMessage]).toEqual(['Delete!', 'Update pending to database!<br/><br/>']);
    expect(pros(vm.listDataSource)).toContain('P2');
    expect(storedPros()).toContain('P2');
  });

  it('a stop whose stored copy became pending meanwhile is refused too', () => {
    const vm = show();
    const now = getRouteData()!;
    now.RouteStops![0].UpdatedToDB = false;
    setRouteData(now);
    // The list's own copy is not pending here, so the refusal can only come from reading the
    // stored route.
    expect(vm.confirmDelete(find(vm, '1'))).toBe(false);
    expect(storedPros()).toContain('D1');
  });

  // Each row gives the test name, the number to delete and the added list expected afterwards.
  it.each([
    ['an added shipment also leaves the added list', '3', [{ proNum: '5', shipType: 'D' }]],
    ['a posted stop', '4', [{ proNum: '3', shipType: 'D' }, { proNum: '5', shipType: 'D' }]],
  ])('%s is deleted from the list and the store', (_name, pro, added) => {
    const vm = show();
    // D1 is ticked as well, to show that only the deleted stop leaves the selection.
    tick(vm, '1', pro);
    const stop = vm.listDataSource.find((s) => s.PRONumber === pro)!;
    expect(vm.slideDeleteOnClick(stop)).toBe(true);
    expect(pros(vm.listDataSource)).not.toContain(key(stop));
    expect(storedPros()).toEqual(pros(vm.listDataSource));
    expect(pros(vm.listSelectedItems)).toEqual(['D1']);
    expect(getAddedShipments()).toEqual(added);
    // Four stops remain, so the text from before stays; a slide delete changes it only when the
    // list becomes empty.
    expect(vm.txtNoData).toBe(routeTexts.loading);
  });

  it('deleting the last stop shows the no-stops text; nothing is deleted while reordering', () => {
    setRouteData(routeDoc('R1', [delivery('1'), delivery('2')]));
    const vm = show();
    vm.reorderOn();
    expect(vm.slideDeleteOnClick(vm.listDataSource[0])).toBe(false);
    // Reordering was on, so this toggle turns it off and allows deletion again.
    vm.reorderClick();
    vm.slideDeleteOnClick(vm.listDataSource[0]);
    // Index 0 again: the first deletion moved D2 up to the front.
    vm.slideDeleteOnClick(vm.listDataSource[0]);
    expect(getRouteData()!.RouteStops).toEqual([]);
    expect(vm.txtNoData).toBe(routeTexts.noStops);
  });
});

describe('reorder', () => {
  it('holding an item turns reordering on and deletion off; the toggle then flips both', () => {
    const vm = show();
    // The menu is opened first so that popVisible false proves the handler closed it.
    vm.excShowMenu();
    vm.reorderOn();
    expect([vm.popVisible, vm.showReorder, vm.allowDelete, vm.reorderText]).toEqual([false, true, false, 'Disable Reorder']);
    vm.excShowMenu();
    vm.reorderClick();
    expect([vm.popVisible, vm.showReorder, vm.allowDelete, vm.reorderText]).toEqual([false, false, true, 'Enable Reorder']);
    vm.reorderClick();
    expect([vm.showReorder, vm.allowDelete, vm.reorderText]).toEqual([true, false, 'Disable Reorder']);
  });

  it('a drop stores the new order, with the stored copy of each stop', () => {
    const vm = show();
    const now = getRouteData()!;
    // P2 gets posted after the screen was shown, so the list still holds the pending copy when it
    // is dragged.
    now.RouteStops![1] = { ...now.RouteStops![1], UpdatedToDB: true, IsPickedUp: true };
    setRouteData(now);
    // Taking P2 from index 1 leaves D1, D3, P4, D5; putting it back at index 3 places it between
    // P4 and D5.
    vm.reOrdered(1, 3);
    expect(storedPros()).toEqual(['D1', 'D3', 'P4', 'P2', 'D5']);
    expect(pros(vm.listDataSource)).toEqual(storedPros());
    expect(find(vm, '2')).toMatchObject({ UpdatedToDB: true });
    // P2 was the only pending stop, so the pending line empties once the stored copies are shown.
    expect(vm.txtPending).toBe('');
  });

  it('a drop onto its own place or outside the list changes nothing', () => {
    const vm = show();
    const before = storedPros();
    vm.reOrdered(2, 2);
    // With five stops the last valid index is 4, so 7 returns before anything is moved or stored.
    vm.reOrdered(0, 7);
    expect(storedPros()).toEqual(before);
  });

  it('an unreadable stored route is not written over', () => {
    const vm = show();
    storeSet('objRouteData', '{broken');
    vm.reOrdered(0, 1);
    // Reading still throws, which shows the broken text is in place; a saved new order would have
    // made it readable.
    expect(() => getRouteData()).toThrow();
  });
});
