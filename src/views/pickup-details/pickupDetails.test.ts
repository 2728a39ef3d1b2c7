/*
 * Drives the pickup details view model against a fake platform and an in-memory store, checking
 * which address lines show and which stop the screen hands on. Each test opens the model from the
 * JSON text of a pickup, and the stop passed on is read back from the last recorded navigate call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform';
import { createFakePlatform, createMemoryStore } from '../../platform/fakes';
import { initStore, setLastCheckin, storeSet } from '../../core/store';
import { pickup } from '../../core/testing/factories';
import type { RouteStop } from '../../core/records';
import { RevaviZoredeVed, type AppObject, type NavParams } from '../../shell/namespace';
import { pickupDetails } from './pickupDetails';

let navigate: ReturnType<typeof vi.fn<AppObject['navigate']>>;

beforeEach(async () => {
  // A new store for each test: the case without a check-in record depends on nothing being left
  // from the test before.
  await initStore(createMemoryStore());
  usePlatform(createFakePlatform().platform);
  navigate = vi.fn();
  RevaviZoredeVed.app = { navigate, back: vi.fn(), canGoBack: () => true };
});

function open(fields: Partial<RouteStop> = {}) {
  const vm = pickupDetails({ routeStop: JSON.stringify(pickup('100100002', fields)) });
  vm.viewShowing();
  vm.viewShown();
  return vm;
}

/**
 * Parses the stop out of the latest navigate call, after making sure the call went to the
 * ancillary view; it throws when nothing was navigated.
 */
const passedOn = (): RouteStop => {
  const [target] = navigate.mock.calls.at(-1)!;
  expect(target).toMatchObject({ view: 'ancillary' });
  return JSON.parse((target as { params: NavParams }).params.routeStop!) as RouteStop;
};

describe('address lines', () => {
  // A null second line counts like an empty one.
  it.each([
    ['both second lines', 'Suite 4', 'Dock 2', true, true, 3],
    ['neither second line', '', null, false, false, 2],
  ])('%s', (_name, shipper2, consignee2, showPkup, showDlv, linkCount) => {
    const vm = open({ ShipperAddress1: '1 A St', ShipperAddress2: shipper2, ConsigneeAddress2: consignee2 });
    expect(vm.showPkupAddr2).toBe(showPkup);
    expect(vm.showDlvAddr2).toBe(showDlv);
    expect(vm.stopAddress).toHaveLength(linkCount);
  });
});

describe('Process Pickup', () => {
  const checkedIn = { CheckinTime: '03-05-2026 09:07', CheckinTimeDisplay: '03-05-2026 09:07' };

  it('drops the check-in time the service already has', () => {
    // The record matches the stop's PRO number and check-in time, so the time is emptied while its
    // display text stays.
    setLastCheckin('100100002', '03-05-2026 09:07');
    open(checkedIn).btnPkupOnClick();
    expect(passedOn()).toMatchObject({ PRONumber: '100100002', CheckinTime: '', CheckinTimeDisplay: '03-05-2026 09:07' });
  });

  it.each([
    ['no record (checked in without network)', () => undefined],
    ['a record of another stop', () => setLastCheckin('999', '03-05-2026 08:00')],
    ['an unreadable record', () => storeSet('lastcheckintime', '{not json')],
  ])('keeps it with %s, so that the post carries it', (_name, arrange) => {
    // The record is set by a function because the table is built before beforeEach has made the
    // store.
    arrange();
    open(checkedIn).btnPkupOnClick();
    expect(passedOn().CheckinTime).toBe('03-05-2026 09:07');
  });

  it('hands on the screen\'s copy, not the stored route', () => {
    const vm = open();
    vm.shipment.Description = 'changed here';
    vm.btnPkupOnClick();
    expect(passedOn().Description).toBe('changed here');
  });
});
