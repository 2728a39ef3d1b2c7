import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform';
import { createFakePlatform, type Deferred, type FakePlatformControl } from '../../platform/fakes';
import { createMemoryStore } from '../../platform/fakes';
import { getErrorMsg, initStore, setErrorMsg, storeGet, storeSet } from '../../core/store';
import * as version from '../../core/version';
import { delivery, pickup } from '../../core/testing/factories';
import type { RouteStop } from '../../core/records';
import { RevaviZoredeVed, type AppObject } from '../../shell/namespace';
import { pickupDetails } from '../pickup-details/pickupDetails';
import { deliveryDetails } from '../delivery-details/deliveryDetails';
import type { StopDetailsViewModel } from './stopDetails';

const checkins = vi.hoisted(() => [] as { body: Record<string, unknown>; answer: Deferred<unknown> }[]);

vi.mock('../../core/service', async (original) => {
  const actual = await original<typeof import('../../core/service')>();
  const { deferred } = await import('../../platform/fakes');
  return {
    ...actual,
    callCheckin: vi.fn((body: Record<string, unknown>) => {
      const answer = deferred<unknown>();
      checkins.push({ body, answer });
      return answer.promise;
    }),
  };
});

vi.mock('../../core/version', async (original) => ({ ...(await original<typeof import('../../core/version')>()), downloadApp: vi.fn() }));

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const LOCK = 'App Locked: this version is no longer supported.';

let device: FakePlatformControl;
let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(async () => {
  checkins.length = 0;
  vi.mocked(version.downloadApp).mockClear();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 5, 9, 7));
  await initStore(createMemoryStore());
  storeSet('uuid', 'dev-1');
  storeSet('driverID', '1001');
  device = createFakePlatform();
  usePlatform(device.platform);
  navigate = vi.fn();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => true };
});

afterEach(() => {
  vi.useRealTimers();
});

const full = (fields: Partial<RouteStop>): Partial<RouteStop> => ({
  ShipperAddress1: '12 Oak St',
  ShipperAddress2: 'Suite 4',
  ShipperCity: 'Macon',
  ShipperState: 'GA',
  ShipperZip: '31201',
  ShipperPhone: '(478) 555-0101',
  ConsigneeAddress1: '809 Warehouse Rd',
  ConsigneeAddress2: '',
  ConsigneeCity: 'Atlanta',
  ConsigneeState: 'GA',
  ConsigneeZip: '30330',
  ConsigneePhone: '404-555-0199',
  ContactName: 'Pat',
  ProductDesc: 'Dry goods on pallets',
  ...fields,
});

const screens = [
  {
    name: 'pickupDetails',
    make: (fields: Partial<RouteStop> = {}) => pickupDetails({ routeStop: JSON.stringify(pickup('100100002', full(fields))) }),
    isPickup: true,
    process: (vm: StopDetailsViewModel) => (vm as ReturnType<typeof pickupDetails>).btnPkupOnClick(),
    next: 'ancillary',
    phone: 'tel:+1-4785550101',
    query: '12 Oak St Macon',
    mapAddress: '12 Oak St,Macon, GA',
    menuDelivery: false,
  },
  {
    name: 'deliveryDetails',
    make: (fields: Partial<RouteStop> = {}) => deliveryDetails({ routeStop: JSON.stringify(delivery('100100003', full(fields))) }),
    isPickup: false,
    process: (vm: StopDetailsViewModel) => (vm as ReturnType<typeof deliveryDetails>).btnDlvOnClick(),
    next: 'exceptions',
    phone: 'tel:+1-4045550199',
    query: '809 Warehouse Rd Atlanta',
    mapAddress: '809 Warehouse Rd,Atlanta, GA',
    menuDelivery: true,
  },
] as const;

function shown<T extends StopDetailsViewModel>(vm: T): T {
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

describe.each(screens)('$name', (screen) => {
  it('prepares the links of the stop\'s own side on showing', () => {
    const vm = shown(screen.make());
    expect(new URL(vm.addressUrl).searchParams.get('q')).toBe(screen.query);
    expect(vm.phoneUrl).toBe(screen.phone);
    vm.anchorOnclick(vm.phoneUrl);
    vm.anchorOnclick('javascript:alert(1)');
    expect(device.openedUrls).toEqual([screen.phone]);
  });

  it.each([
    ['a contact name', 'Pat', true],
    ['an empty contact name', '', false],
    ['no contact name', null, false],
  ])('with %s the contact line shows: %s', (_name, contact, showContact) => {
    expect(shown(screen.make({ ContactName: contact })).showContact).toBe(showContact);
  });

  it('the menu holds "Reschedule" only on a delivery', () => {
    const vm = shown(screen.make());
    vm.excShowMenu();
    expect(vm).toMatchObject({ popVisible: true, popTitle: 'Menu', popMessage: '', popGen: false, popPUD: true, popDelivery: screen.menuDelivery });
  });

  it('Show on Map closes the menu and opens the map with the joined address and the screen\'s own maps link', () => {
    const vm = shown(screen.make());
    vm.excShowMenu();
    vm.showMapOnClick();
    expect(vm.popVisible).toBe(false);
    expect(navigate).toHaveBeenCalledWith({ view: 'mapView', params: { mapAddress: screen.mapAddress, mapsLink: vm.addressUrl } });
    expect(vm.addressUrl).toMatch(/^https?:\/\//);
  });

  it('the product name shows its description', () => {
    const vm = shown(screen.make());
    vm.productOnClick();
    expect(vm).toMatchObject({ popTitle: 'Product Details', popMessage: 'Dry goods on pallets<br/><br/>', popOkBtnText: 'Ok', popShowCancelBtn: false });
  });

  it('the swap alert shows on every showing', () => {
    const vm = screen.make({ SwapPRONumber: ' 551047633 ' });
    for (let i = 0; i < 2; i++) {
      vm.viewShowing();
      vm.viewShown();
      expect(vm).toMatchObject({ popVisible: true, popTitle: 'Swap Alert', popMessage: 'This shipment is a swap with <br/>551047633<br/><br/>' });
      vm.okOnClick();
      expect(vm.popVisible).toBe(false);
    }
  });

  describe('check-in', () => {
    it('the line stays hidden on opening, even for a stop checked in before', () => {
      const vm = shown(screen.make({ CheckinTime: '03-04-2026 08:00' }));
      expect(vm.showCheckinTime).toBe(false);
    });

    it('with the position denied it sends "0" and "0"; once accepted the line shows the time', async () => {
      const vm = shown(screen.make());
      vm.excShowMenu();
      vm.checkInOnClick();
      expect(vm.popVisible).toBe(false);
      expect(vm.checkinBusy).toBe(true);
      device.positionRequests[0].answer.reject({ code: 1, message: 'denied' });
      await settle();
      expect(checkins[0].body).toMatchObject({ proNum: vm.shipment.PRONumber, latitude: '0', longitude: '0', localTime: '03-05-2026 09:07', isPickup: screen.isPickup, prNosForMulti: null });
      expect(vm.showCheckinTime).toBe(false);
      checkins[0].answer.resolve('true');
      await settle();
      expect(vm).toMatchObject({ checkinBusy: false, showCheckinTime: true, checkinTime: '03-05-2026 09:07' });
      expect(vm.shipment).toMatchObject({ CheckinTime: '03-05-2026 09:07', CheckinTimeDisplay: '03-05-2026 09:07' });
    });

    it('Process waits for the check-in: a tap while it runs hands nothing on, a tap after its answer hands on its time', async () => {
      const vm = shown(screen.make());
      vm.checkInOnClick();
      screen.process(vm);
      device.positionRequests[0].answer.reject({ code: 1, message: 'denied' });
      await settle();
      screen.process(vm);
      expect(navigate).not.toHaveBeenCalled();
      checkins[0].answer.resolve('true');
      await settle();
      screen.process(vm);
      expect(navigate).toHaveBeenCalledTimes(1);
      const [target] = navigate.mock.calls[0] as [{ view: string; params: { routeStop: string } }];
      expect(target.view).toBe(screen.next);
      expect(JSON.parse(target.params.routeStop)).toMatchObject({ CheckinTimeDisplay: '03-05-2026 09:07' });
    });

    it('a second tap while one is under way sends nothing more', async () => {
      const vm = shown(screen.make());
      vm.checkInOnClick();
      vm.checkInOnClick();
      expect(device.positionRequests).toHaveLength(1);
    });

    it('each later success replaces the time shown', async () => {
      const vm = shown(screen.make());
      for (const minute of [7, 9]) {
        vi.setSystemTime(new Date(2026, 2, 5, 9, minute));
        vm.checkInOnClick();
        device.positionRequests.at(-1)!.answer.resolve({ coords: { latitude: 33.7, longitude: -84.4 }, timestamp: 0 });
        await settle();
        checkins.at(-1)!.answer.resolve(null);
        await settle();
      }
      expect(vm.checkinTime).toBe('03-05-2026 09:09');
    });

    it.each([
      ['a refusal', (a: Deferred<unknown>) => a.resolve('Stop is not on your route.'), '', 'Error!', 'Stop is not on your route.', 'Ok'],
      ['the lock', (a: Deferred<unknown>) => a.resolve(LOCK), '', 'App Locked', LOCK, 'Install'],
      ['no network with a message standing', (a: Deferred<unknown>) => a.reject(new Error('offline')), LOCK, 'App Locked', LOCK, 'Install'],
    ])('%s leaves the stop and the line unchanged and shows the message', async (_name, answer, slot, title, message, okText) => {
      setErrorMsg(slot);
      const vm = shown(screen.make());
      vm.checkInOnClick();
      device.positionRequests[0].answer.reject({ message: 'timeout' });
      await settle();
      answer(checkins[0].answer);
      await settle();
      expect(vm).toMatchObject({ checkinBusy: false, showCheckinTime: false, popVisible: true, popTitle: title, popMessage: message + '<br/><br/>', popOkBtnText: okText });
      expect(vm.shipment.CheckinTime).toBeUndefined();
    });

    it('without network and no message standing the check-in counts, with no record', async () => {
      const vm = shown(screen.make());
      vm.checkInOnClick();
      device.positionRequests[0].answer.reject({ message: 'timeout' });
      await settle();
      checkins[0].answer.reject(new Error('offline'));
      await settle();
      expect(vm.showCheckinTime).toBe(true);
      expect(vm.shipment.CheckinTime).toBe('03-05-2026 09:07');
      expect(storeGet('lastcheckintime')).toBeNull();
      expect(getErrorMsg()).toBe('');
    });
  });

  it('OK of the lock message starts the download; Cancel only closes', async () => {
    const vm = shown(screen.make());
    vm.showDetailsPopup('App Locked', LOCK);
    vm.popCancelClick();
    expect(version.downloadApp).not.toHaveBeenCalled();
    vm.showDetailsPopup('App Locked', LOCK);
    vm.okOnClick();
    expect(vm.popVisible).toBe(false);
    expect(version.downloadApp).toHaveBeenCalledWith(false);
    vm.showDetailsPopup('Error!', 'app locked');
    vm.okOnClick();
    expect(version.downloadApp).toHaveBeenCalledTimes(1);
  });

  it('an unreadable stop opens an empty screen instead of failing', () => {
    const vm = screen.name === 'pickupDetails' ? pickupDetails({ routeStop: '{broken' }) : deliveryDetails({});
    expect(() => shown(vm)).not.toThrow();
    expect(vm.stopAddress).toEqual(['', ', , ']);
  });
});

