/*
 * Drives the add-shipment popup through the route view model against a faked service, from opening
 * it to the stored route after a reply. The setup stores a three-stop route, `openPopup` shows the
 * popup on it, and `enter` fills in a number and clicks add. A request waits in
 * `serviceCalls.adds` until the test resolves or rejects its `answer`, so the state in between can
 * be checked. `settle()` has to follow each answer, because the reply handlers run in promise
 * callbacks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getAddedShipments, getErrorMsg, storeGet, storeSet } from '../../core/store';
import { getRouteData, setRouteData } from '../../core/storedRoute';
import type { RouteStop } from '../../core/records';
import { delivery, pickup, route as routeDoc } from '../../core/testing/factories';
import { freshPhone, serviceCalls, settle } from './testing/fakeService';
import { proText } from '../../core/records';
import { addShipmentTexts } from './addShipment';
import { route, type RouteViewModel } from './route';

// Vitest hoists `vi.mock` above the imports, so the factory loads the fake with a dynamic import
// instead of using the static one.
vi.mock('../../core/service', async () => (await import('./testing/fakeService')).serviceModule());
vi.mock('../../core/version', async () => (await import('./testing/fakeService')).versionModule());

/**
 * Type letter plus the number exactly as stored, blanks and zeros included: the second stop of the
 * setup reads 'D 0012345 '.
 */
const pros = (stops: RouteStop[]) => stops.map((stop) => `${stop.RouteType}${stop.PRONumber}`);

/**
 * The menu is opened first so that a test can see the popup close it.
 */
function openPopup(): RouteViewModel {
  const vm = route({});
  vm.viewShowing();
  vm.viewShown();
  vm.excShowMenu();
  vm.showAddShpmntOnClick();
  vm.addShipmentOnShown();
  return vm;
}

/**
 * Call this after the popup is open: opening resets both number and kind.
 */
function enter(vm: RouteViewModel, text: string, kind: 'Pickup' | 'Delivery' = 'Delivery') {
  vm.onInputProNum(text);
  vm.shipmentType = kind;
  vm.addShipmntOnClick();
}

// The second number carries blanks and leading zeros, so a plain string comparison would miss it
// as a duplicate.
beforeEach(async () => {
  await freshPhone();
  setRouteData(
    routeDoc('R1', [
      delivery('1', { ETADisply: '08:00' }),
      delivery(' 0012345 ', { ETADisply: '09:00' }),
      pickup('3', { ETADisply: '12:00' }),
    ]),
  );
});

describe('the popup', () => {
  it('opens with an empty number and "Delivery", closing the menu, whatever it held before', () => {
    const vm = openPopup();
    enter(vm, '77', 'Pickup');
    // The second opening must clear '77' and 'Pickup', though the request for 77 is still
    // unanswered.
    vm.showAddShpmntOnClick();
    expect([vm.showAddShpmnt, vm.popVisible, vm.proNum, vm.shipmentType]).toEqual([true, false, '', 'Delivery']);
  });

  it('keeps the first nine of ten typed digits', () => {
    const vm = openPopup();
    expect(vm.onInputProNum('1234567890')).toBe('123456789');
    expect(vm.proNum).toBe('123456789');
  });
});

describe('checks before the request', () => {
  // Different checks catch these: the empty box passes `proNumValid` and is stopped by the blank
  // test, '0' and '000' are digits but equal zero as numbers, '12a4' and '-5' fail the digits-only
  // pattern.
  it.each([
    ['an empty box', ''],
    ['zero', '0'],
    ['zeros', '000'],
    ['letters', '12a4'],
    ['a negative number', '-5'],
  ])('%s: "Enter a valid PRO#." and no request', (_name, text) => {
    const vm = openPopup();
    enter(vm, text);
    expect([vm.popTitle, vm.popMessage]).toEqual(['Add Shipment!', 'Enter a valid PRO#.<br/><br/>']);
    expect(serviceCalls.adds).toEqual([]);
    expect(vm.addShipmentDisabled).toBe(false);
  });

  // A duplicate needs both the same number in `proText` form and the same type letter. '12345' and
  // the stored ' 0012345 ' both become '000012345', so a delivery is refused while a pickup goes
  // out.
  it.each([
    ['the same digits with blanks and leading zeros, as a delivery', '12345', 'Delivery', true],
    ['the same digits as a pickup', '12345', 'Pickup', false],
    ['a stored pickup added as a pickup', '000000003', 'Pickup', true],
    ['another number', '12346', 'Delivery', false],
  ])('%s: duplicate %s', (_name, text, kind, duplicate) => {
    const vm = openPopup();
    enter(vm, text, kind as 'Pickup' | 'Delivery');
    if (duplicate) {
      expect([vm.popTitle, vm.popMessage]).toEqual(['Add Shipment!', 'PRO# exists in route.<br/><br/>']);
      expect(serviceCalls.adds).toEqual([]);
      // The click disables the button before it looks for duplicates, so this path has to enable
      // it again.
      expect(vm.addShipmentDisabled).toBe(false);
    } else {
      expect(serviceCalls.adds).toMatchObject([{ proNum: proText(text), shipType: kind.charAt(0) }]);
    }
  });

  it('an unreadable stored route is not written over: no request', () => {
    storeSet('objRouteData', '{broken');
    const vm = openPopup();
    enter(vm, '900000101');
    expect(vm.popTitle).toBe('Add Shipment!');
    expect(serviceCalls.adds).toEqual([]);
    // Taking the unreadable text for an empty route would replace it with a route of one stop.
    expect(storeGet('objRouteData')).toBe('{broken');
  });
});

describe('the request', () => {
  it('sends nine digits and the type letter; the button stays disabled until it completes', async () => {
    const vm = openPopup();
    enter(vm, '54321', 'Delivery');
    expect(serviceCalls.adds).toMatchObject([{ proNum: '000054321', shipType: 'D' }]);
    expect(vm.addShipmentDisabled).toBe(true);
    // A second click while the first request runs returns at once, so the count stays at one.
    vm.addShipmntOnClick();
    expect(serviceCalls.adds).toHaveLength(1);
    serviceCalls.adds[0].answer.reject(new Error('offline'));
    await settle();
    expect(vm.addShipmentDisabled).toBe(false);
  });

  it('a found stop joins the route in its ETA place, marked added, and the popup closes', async () => {
    storeSet('errormsg', 'old');
    const vm = openPopup();
    // P3 is ticked at index 2, the place the new stop takes; the selection must follow the stop,
    // not the position.
    vm.tickOnChange(vm.listDataSource[2], true);
    enter(vm, '900000103', 'Pickup');
    serviceCalls.adds[0].answer.resolve(pickup('900000103', { ETADisply: '10:30', ErrorMessage: '' }));
    await settle();
    // 10:30 falls between 09:00 and 12:00, so the stop lands third.
    expect(pros(vm.listDataSource)).toEqual(['D1', 'D 0012345 ', 'P900000103', 'P3']);
    expect(pros(getRouteData()!.RouteStops!)).toEqual(pros(vm.listDataSource));
    expect(vm.listDataSource[2].addedShipment).toBe(true);
    expect(getAddedShipments()).toEqual([{ proNum: '900000103', shipType: 'P' }]);
    expect(vm.showAddShpmnt).toBe(false);
    expect(getErrorMsg()).toBe('');
    expect(pros(vm.listSelectedItems)).toEqual(['P3']);
  });

  it('a found stop is added to the route as stored when the reply arrives', async () => {
    const vm = openPopup();
    enter(vm, '900000101');
    // This stop is stored after the click, so it survives only if the reply handler reads the
    // route again instead of using what the click read.
    const now = getRouteData()!;
    now.RouteStops!.push(pickup('8', { ETADisply: '23:00', UpdatedToDB: false }));
    setRouteData(now);
    serviceCalls.adds[0].answer.resolve(delivery('900000101', { ETADisply: '23:30' }));
    await settle();
    expect(pros(getRouteData()!.RouteStops!).slice(-2)).toEqual(['P8', 'D900000101']);
  });

  it('reopened while a request runs, the button stays disabled; a second reply for the same shipment adds no copy', async () => {
    const vm = openPopup();
    enter(vm, '900000101');
    vm.showAddShpmntOnClick();
    vm.addShipmentOnShown();
    // Reopening does not touch the count of running requests, which is still one, so the button
    // stays disabled.
    expect(vm.addShipmentDisabled).toBe(true);
    serviceCalls.adds[0].answer.resolve(delivery('900000101', { ETADisply: '23:30' }));
    await settle();
    expect(vm.addShipmentDisabled).toBe(false);
    vm.showAddShpmntOnClick();
    vm.addShipmentOnShown();
    // The same shipment asked for from another phone state: the reply finds it on the route.
    vm.addShipmentDeferred('900000101', 'D');
    serviceCalls.adds[1].answer.resolve(delivery('900000101', { ETADisply: '23:30' }));
    await settle();
    expect(pros(getRouteData()!.RouteStops!).filter((k) => k === 'D900000101')).toHaveLength(1);
    expect(getAddedShipments()).toEqual([{ proNum: '900000101', shipType: 'D' }]);
    expect(vm.showAddShpmnt).toBe(false);
  });

  // A refusal with words shows them and keeps them in the error slot. Without words, or with a
  // reply that is no record, the popup shows `noStop` and the slot is left empty.
  it.each([
    ['a refusal', { PRONumber: null, ErrorMessage: 'Shipment belongs to another driver.' }, 'Error', 'Shipment belongs to another driver.', 'Ok'],
    ['a lock', { PRONumber: null, ErrorMessage: 'App Locked: update' }, 'App Locked', 'App Locked: update', 'Install'],
    ['no stop and no message', { PRONumber: null, ErrorMessage: '' }, 'Error', '', 'Ok'],
    ['a text in place of a stop', 'nothing', 'Error', '', 'Ok'],
  ])('%s: message, popup open, nothing stored', async (_name, reply, title, slot, okText) => {
    const before = storeGet('objRouteData');
    const vm = openPopup();
    enter(vm, '4444');
    serviceCalls.adds[0].answer.resolve(reply);
    await settle();
    expect(vm.popTitle).toBe(title);
    expect(vm.popMessage).toBe((slot || addShipmentTexts.noStop) + '<br/><br/>');
    expect(vm.popOkBtnText).toBe(okText);
    expect(getErrorMsg()).toBe(slot);
    expect(storeGet('objRouteData')).toBe(before);
    expect(getAddedShipments()).toBeNull();
    // The number stays in the box so the driver can correct it and try again.
    expect([vm.showAddShpmnt, vm.proNum, vm.addShipmentDisabled]).toEqual([true, '4444', false]);
  });

  it.each([
    ['the slot message', 'Service says no', 'Service says no<br/><br/>'],
    ['the default text', '', `${addShipmentTexts.callFailed}<br/><br/>`],
  ])('a failed call shows %s under "Error!"', async (_name, slot, message) => {
    // The slot is filled before the call fails, since the failure handler reads it then and falls
    // back to `callFailed` when it is empty.
    storeSet('errormsg', slot);
    const vm = openPopup();
    enter(vm, '4444');
    serviceCalls.adds[0].answer.reject(new Error('offline'));
    await settle();
    expect([vm.popTitle, vm.popMessage]).toEqual(['Error!', message]);
    expect(vm.showAddShpmnt).toBe(true);
  });
});
