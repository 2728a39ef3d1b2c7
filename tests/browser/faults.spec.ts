import type { APIRequestContext, Page } from '@playwright/test';
import { control, currentPage, expect, expectScreen, openApp, setStoreValues, storeValue, test } from './support';
import { LOCK_TEXT, LOCKED_NEXT_STEP, REFUSAL_NEXT_STEP, WAITING_REFUSAL_NEXT_STEP, callSettled, downloadStoredRoute, expectNothingBusy, popup, postStoredStop, registerAs, storedStop, syncPendingStops } from './support';
import { closeJeopardyAlert, firstOpenStop, openRouteScreen, openStopScreen, pendingLine, routeMenu } from './support';

/**
 * Every call the app makes, under every way a call can go wrong: what the driver is told, that no
 * button is left waiting, and that no finished stop is lost or reaches the office twice.
 */

type Fault = 'drop' | 'http500' | 'notjson' | 'timeout' | 'refuse' | 'locked';
const FAULTS: Fault[] = ['drop', 'http500', 'notjson', 'timeout', 'refuse', 'locked'];
const REFUSAL = 'Shipment refused by dispatch.';

/** The failures in transport, as opposed to the service answering with a message. */
const inTransport = (fault: Fault) => fault === 'drop' || fault === 'http500' || fault === 'notjson' || fault === 'timeout';

interface Row {
  /** The operation's name at the service (`statuses` for the status list). */
  operation: string;
  /** What the driver does to make the call. */
  screen: string;
  /** Which of the client's time-outs the call waits for. */
  timeout: 'short' | 'route' | 'save' | 'checkin';
  /** The service's lock reaches this call; otherwise "locked" is a reply of the lock's words in place of the result. */
  lockable: boolean;
  /** Brings the phone to the moment just before the call. */
  prepare(page: Page, request: APIRequestContext): Promise<Record<string, unknown>>;
  /** Makes the call as the driver does. Resolves with whatever the check needs. */
  act(page: Page, prepared: Record<string, unknown>): Promise<unknown>;
  /** Waits for the outcome the driver sees, then checks that nothing is lost. */
  check(page: Page, request: APIRequestContext, fault: Fault, prepared: Record<string, unknown>, acted: unknown): Promise<void>;
}

const settingsScreen = async (page: Page) => {
  await currentPage(page).getByRole('button', { name: 'Settings' }).click();
  await expectScreen(page, 'settings');
};
async function postedOf(request: APIRequestContext, pro: string): Promise<number> {
  const items = (await control(request).received('shipments')) as { stop: any }[];
  return items.filter((item) => item.stop.PRONumber === pro).length;
}

/** Picks a value in one of the reschedule popup's time boxes. */
async function chooseTime(page: Page, box: string, value: string): Promise<void> {
  await currentPage(page).locator(`.reschedule-popup ${box} ion-select`).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('.action-sheet-button').filter({ hasText: new RegExp(`^\\s*${value}\\s*$`) }).click();
  await expect(sheet).toHaveCount(0);
}

const statusLine = (page: Page) => currentPage(page).locator('.status-line');
const validateButton = (page: Page) => currentPage(page).locator('.btn-validate');

/** The start screen's two route buttons show their own texts, and neither waits. */
async function startButtonsAtRest(page: Page): Promise<void> {
  await expect(currentPage(page).locator('.btn-manifest')).toHaveText('Load Route Manifest');
  await expect(currentPage(page).locator('.btn-start-route')).toHaveText('Start Route');
  await expectNothingBusy(page);
}

/**
 * The popup the driver sees: the call's own title and text for a failure in transport (none when
 * the call then counts as done), the service's text for a refusal, the install offer for the lock.
 */
/** `refusedNext`, `lockedNext`: what the app says beside the office's words of a refused stop, and beside the lock's. */
async function expectPopup(page: Page, fault: Fault, failed: [string, string] | null, refusedTitle = 'Error!', refusedNext = '', lockedNext = ''): Promise<void> {
  const shown = popup(page);
  if (inTransport(fault) && failed === null) {
    await expect(shown).toHaveCount(0);
    return;
  }
  const [title, message] = inTransport(fault) ? failed! : fault === 'refuse' ? [refusedTitle, REFUSAL + refusedNext] : ['App Locked', LOCK_TEXT + lockedNext];
  await expect(shown.locator('.popup-title')).toHaveText(title);
  await expect(shown.locator('.popup-message')).toHaveText(message);
  if (fault === 'locked') {
    await expect(shown.locator('.popup-ok')).toHaveText('Install');
    await expect(shown.locator('.popup-cancel')).toBeVisible();
  }
}

/** A registered phone with the day's route downloaded. */
async function phoneWithRoute(page: Page): Promise<void> {
  await registerAs(page, '1001');
  await downloadStoredRoute(page);
}

/** The details screen of a delivery that greets the driver with no notice (no swap, no money due). */
async function openPlainDelivery(page: Page): Promise<any> {
  const stop = await page.evaluate(() =>
    (window as any).RevaviZoredeVed.global
      .getRouteData()
      .RouteStops.find((s: any) => s.RouteType === 'D' && s.BltAccountNumber !== '1165767' && !(s.ConsigneePayment > 0) && !s.SwapPRONumber),
  );
  await openStopScreen(page, 'deliveryDetails', stop);
  await expect(popup(page)).toHaveCount(0);
  return stop;
}

/** A registered phone holding a downloaded route with one stop processed and one pending. */
async function phoneWithWork(page: Page, request: APIRequestContext) {
  const service = control(request);
  await phoneWithRoute(page);
  const processed = await postStoredStop(page, 'P');
  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const pending = await postStoredStop(page, 'D');
  await service.clearFaults();
  expect(await storedStop(page, pending.pro, 'D')).toMatchObject({ UpdatedToDB: false });
  expect(await service.received('shipments')).toHaveLength(1);
  return { processed: processed.pro, pending: pending.pro, route: await storeValue(page, 'objRouteData') };
}

/** The route the phone held before the call is there as it was: no stop lost, none changed. */
async function expectRouteKept(page: Page, prepared: Record<string, unknown>): Promise<void> {
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
  expect(await storeValue(page, 'objRouteData')).toBe(prepared.route);
}

function routeDownloadRow(button: 'btn-start-route' | 'btn-manifest'): Row {
  return {
    operation: 'getRouteWithShipmentUpdate',
    screen: button === 'btn-start-route' ? 'start: Start Route' : 'start: Load Route Manifest',
    timeout: 'route',
    lockable: true,
    prepare: async (page, request) => {
      const work = await phoneWithWork(page, request);
      // The pending stop has been synced, so that the download starts at the tap.
      const synced = await syncPendingStops(page);
      expect(synced.shown).toEqual([]);
      const route = await storeValue(page, 'objRouteData');
      await page.reload();
      await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
      await expectScreen(page, 'start');
      await expect(currentPage(page).locator(`.${button}`)).toBeEnabled();
      return { ...work, route };
    },
    act: (page) => currentPage(page).locator(`.${button}`).click(),
    check: async (page, _request, fault, prepared) => {
      await expectPopup(page, fault, ['Driver Data', 'Sorry! Error loading the route details.']);
      await expectScreen(page, 'start');
      await startButtonsAtRest(page);
      await expectRouteKept(page, prepared);
    },
  };
}

const END_ROUTE_KEPT = 'Your stops are safe on this phone, waiting to be sent. The route stays open: use End Route or Refresh/Sync again once you have signal.';

/** A row for the route screen's menu entry that posts the pending stops before it goes on. */
function pendingSyncRow(entry: 'Refresh/Sync' | 'End Route'): Row {
  return {
    operation: 'saveShipment',
    screen: `route: ${entry} with a pending stop`,
    timeout: 'save',
    lockable: true,
    prepare: async (page, request) => {
      const work = await phoneWithWork(page, request);
      await openRouteScreen(page);
      await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
      return work;
    },
    act: async (page) => {
      await routeMenu(page, entry);
      // End Route tells of the unsent stop first; the driver sends it and ends the route.
      if (entry === 'End Route') await page.locator('.notice-action', { hasText: 'Send and End Route' }).click();
    },
    check: async (page, request, fault, prepared) => {
      // End Route that could not send says that the route stays open and the stop is on the phone.
      const failed = 'Sorry! Error while saving pending shipments. Please try again later.' + (entry === 'End Route' ? END_ROUTE_KEPT : '');
      await expectPopup(page, fault, ['Error!', failed], 'Error!', WAITING_REFUSAL_NEXT_STEP);
      await expectScreen(page, 'route');
      await expectNothingBusy(page);
      await expect(currentPage(page).locator('.route-busy')).toHaveCount(0);
      await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
      expect(await storedStop(page, prepared.pending as string, 'D')).toMatchObject({ UpdatedToDB: false, CustomerPhotoInfo: 'declined' });

      await popup(page).locator('.popup-close').click();
      await expectSyncedOnce(page, request, prepared.pending as string, 'D');
    },
  };
}

/** The exception list of a stop with that one exception chosen. */
function chosenException(list: string, id: string): string {
  return JSON.stringify((JSON.parse(list) as { ExcptionId: string }[]).map((e) => ({ ...e, Selected: e.ExcptionId === id ? 'true' : 'false' })));
}

/** A row for the post a stop's screen makes with its button, for the first open stop of the kind. */
function stopPostRow(view: string, type: 'P' | 'D', button: string, make: (stop: any) => any, kept: Record<string, unknown>): Row {
  return {
    operation: 'saveShipment',
    screen: `${view}: ${button}`,
    timeout: 'save',
    lockable: true,
    prepare: async (page) => {
      await phoneWithRoute(page);
      const stop = await firstOpenStop(page, type);
      await openStopScreen(page, view, make(stop));
      await expect(currentPage(page).locator('.btn-continue')).toHaveText(button);
      return { pending: stop.PRONumber, route: await storeValue(page, 'objRouteData') };
    },
    act: (page) => currentPage(page).locator('.btn-continue').click(),
    check: async (page, request, fault, prepared) => {
      const pro = prepared.pending as string;
      if (inTransport(fault)) {
        // Kept on the phone: the driver is back on the route with the stop waiting to be sent.
        await closeJeopardyAlert(page);
        await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
        expect(await storedStop(page, pro, type)).toMatchObject({ UpdatedToDB: false, ...kept });
        await expectSyncedOnce(page, request, pro, type);
      } else {
        // Refused: the driver stays on the screen with the message, the stored stop as it was.
        await expectPopup(page, fault, null, 'Error!', REFUSAL_NEXT_STEP, LOCKED_NEXT_STEP);
        await expectScreen(page, view);
        await expectNothingBusy(page);
        await expect(currentPage(page).locator('.btn-continue')).toBeEnabled();
        await expectRouteKept(page, prepared);
        expect(await postedOf(request, pro)).toBe(0);
      }
    },
  };
}

/** A phone on which nothing is stored yet, on the start screen. */
async function freshPhone(page: Page): Promise<Record<string, unknown>> {
  await openApp(page);
  await expectScreen(page, 'start');
  return {};
}

const ROWS: Row[] = [
  {
    operation: 'getStations',
    screen: 'settings: station list',
    timeout: 'short',
    lockable: false,
    prepare: freshPhone,
    act: (page) => settingsScreen(page),
    check: async (page) => {
      // Whatever came instead of a list of stations, the driver can only go back.
      await expect(statusLine(page)).toHaveText('Sorry! Failed retrieving Station info.');
      await expect(validateButton(page)).toHaveAttribute('disabled', '');
      await expectNothingBusy(page);
    },
  },
  {
    operation: 'getDriversForStation',
    screen: 'settings: driver list',
    timeout: 'short',
    lockable: false,
    prepare: freshPhone,
    act: (page) => settingsScreen(page),
    check: async (page) => {
      await expect(statusLine(page)).toHaveText('Sorry! Failed retrieving Driver info.');
      await expect(currentPage(page).locator('.station-select')).toHaveJSProperty('value', 'ATL');
      // No driver is selected, so Validate asks for one.
      await validateButton(page).click();
      await expect(statusLine(page)).toHaveText('Sorry! Please select Station and Driver before Validate.');
      await expectNothingBusy(page);
    },
  },
  {
    operation: 'validateDriver',
    screen: 'settings: Validate Driver',
    timeout: 'short',
    lockable: true,
    prepare: async (page) => {
      await registerAs(page, '1001', { drValid: 'false' }, false);
      await settingsScreen(page);
      await expect(statusLine(page)).toHaveText('Authorization pending in Daveriv Dispatcher or your version of the app is not in use.');
      await expect(validateButton(page)).toBeEnabled();
      return {};
    },
    act: (page) => validateButton(page).click(),
    check: async (page, _request, fault) => {
      await expect(statusLine(page)).toHaveText(inTransport(fault) ? 'Sorry! There are validation errors.' : 'Driver Validation Pending.');
      await expect(validateButton(page)).toBeEnabled();
      await expectNothingBusy(page);
      expect(await storeValue(page, 'drValid')).not.toBe('true');
      expect(await storeValue(page, 'driverID')).toBe('1001');
    },
  },
  {
    operation: 'validateDriver',
    screen: 'start: validation as it shows',
    timeout: 'short',
    lockable: true,
    prepare: async (page) => {
      await registerAs(page, '1001', { drValid: 'false' }, false);
      return {};
    },
    act: async (page) => {
      await page.reload();
      await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
      await expectScreen(page, 'start');
    },
    check: async (page) => {
      // The validation ended (the buttons no longer wait) and did not let the driver in.
      await expect(currentPage(page).locator('.btn-start-route')).not.toHaveAttribute('aria-busy');
      await expect(currentPage(page).locator('.btn-start-route')).toHaveAttribute('disabled', '');
      await expect(currentPage(page).locator('.btn-manifest')).toHaveAttribute('disabled', '');
      await expect(currentPage(page).locator('.driver-name')).toHaveText('');
      await expect(popup(page)).toHaveCount(0);
      await startButtonsAtRest(page);
      expect(await storeValue(page, 'drValid')).not.toBe('true');
    },
  },
  routeDownloadRow('btn-start-route'),
  routeDownloadRow('btn-manifest'),
  {
    operation: 'getDriverAppVersionWithRlBack',
    screen: 'start: version check as it shows',
    timeout: 'short',
    lockable: false,
    prepare: async (page) => {
      await registerAs(page, '1001', { versionCode: '99', updateRequired: 'true', fromTime: '' }, false);
      return {};
    },
    act: async (page) => {
      const settled = callSettled(page, 'getDriverAppVersionWithRlBack');
      await page.reload();
      await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
      await expectScreen(page, 'start');
      return settled;
    },
    check: async (page) => {
      // Silent, and no update is offered: the check completed and cleared the one found before.
      await expect.poll(() => storeValue(page, 'updateRequired')).toBe('false');
      expect(await storeValue(page, 'fromTime')).not.toBe('');
      await expect(popup(page)).toHaveCount(0);
      await startButtonsAtRest(page);
    },
  },
  {
    operation: 'statuses',
    screen: 'start: status list after the route download',
    timeout: 'short',
    lockable: false,
    prepare: async (page, request) => {
      const work = await phoneWithWork(page, request);
      const earlier = JSON.stringify([{ code: 'PDR', description: 'Kept from the last download' }]);
      await setStoreValues(page, { SDRStatuses: earlier });
      await page.reload();
      await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
      await expectScreen(page, 'start');
      return { ...work, earlier };
    },
    act: async (page) => {
      const settled = callSettled(page, '/sdr/api/statuses');
      await currentPage(page).locator('.btn-start-route').click();
      const popupOk = popup(page).locator('.popup-ok');
      await expect(popupOk).toHaveText('Download');
      await popupOk.click();
      return settled;
    },
    check: async (page, request, _fault, prepared) => {
      await expectScreen(page, 'route');
      await expect(popup(page)).toHaveCount(0);
      await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
      expect(await storeValue(page, 'SDRStatuses')).toBe(prepared.earlier);
      // The download kept the pending stop, and the sync posts it once.
      expect(await storedStop(page, prepared.pending as string, 'D')).toMatchObject({ UpdatedToDB: false });
      await control(request).clearFaults();
      expect((await syncPendingStops(page)).shown).toEqual([]);
      const posted = (await control(request).received('shipments')) as { stop: any }[];
      expect(posted.filter((item) => item.stop.PRONumber === prepared.pending)).toHaveLength(1);
    },
  },
  {
    operation: 'doCheckinWithDeviceID',
    screen: 'delivery details: Check-in',
    timeout: 'checkin',
    lockable: true,
    prepare: async (page) => {
      await phoneWithRoute(page);
      await openPlainDelivery(page);
      return { route: await storeValue(page, 'objRouteData') };
    },
    act: (page) => currentPage(page).locator('.checkin-link').click(),
    check: async (page, request, fault, prepared) => {
      const line = currentPage(page).locator('.checkin-line');
      // No message stood: a check-in that did not reach the service counts as done on the phone,
      // its time goes out with the post.
      await expectPopup(page, fault, null);
      if (inTransport(fault)) await expect(line).toHaveText(/^Last Check-in Time : \d\d-\d\d-\d{4} \d\d:\d\d$/);
      else await expect(line).toHaveCount(0);
      await expectNothingBusy(page);
      expect(await control(request).received('checkins')).toHaveLength(0);
      await expectRouteKept(page, prepared);
    },
  },
  {
    operation: 'scheduleAppointmentWithDeviceID',
    screen: 'delivery details: Reschedule',
    timeout: 'short',
    lockable: true,
    prepare: async (page) => {
      await phoneWithRoute(page);
      const stop = await openPlainDelivery(page);
      await currentPage(page).locator('.cmdMenu').click();
      await popup(page).getByRole('button', { name: 'Reschedule' }).click();
      await chooseTime(page, '.from-hr', '9');
      await chooseTime(page, '.from-min', '0');
      await chooseTime(page, '.to-hr', '9');
      await chooseTime(page, '.to-min', '15');
      return { window: `${stop.WindowStart}-${stop.WindowEnd}`, route: await storeValue(page, 'objRouteData') };
    },
    act: (page) => currentPage(page).locator('.btn-schd').click(),
    check: async (page, request, fault, prepared) => {
      await expectPopup(page, fault, ['Error', 'Sorry! Failed to reschedule appointment. Contact Zoriro IT, if problem persist.']);
      await expect(currentPage(page).locator('.reschedule-popup')).toHaveCount(0);
      await expect(currentPage(page).locator('.stop-window')).toHaveText(prepared.window as string);
      await expectNothingBusy(page);
      expect(await control(request).received('appointments')).toHaveLength(0);
      await expectRouteKept(page, prepared);
    },
  },
  pendingSyncRow('Refresh/Sync'),
  // Ending the route posts the pending stops first; when that fails the driver stays on the route.
  pendingSyncRow('End Route'),
  {
    operation: 'getRouteWithShipmentUpdate',
    screen: 'route: Refresh/Sync with nothing pending',
    timeout: 'route',
    lockable: true,
    prepare: async (page, request) => {
      const work = await phoneWithWork(page, request);
      expect((await syncPendingStops(page)).shown).toEqual([]);
      await openRouteScreen(page);
      await expect(pendingLine(page)).toHaveCount(0);
      return { ...work, route: await storeValue(page, 'objRouteData') };
    },
    act: (page) => routeMenu(page, 'Refresh/Sync'),
    check: async (page, _request, fault, prepared) => {
      await expectPopup(page, fault, ['Error', 'Sorry! Failed to refresh the data. Please try again later.']);
      await expectNothingBusy(page);
      await expect(currentPage(page).locator('.route-busy')).toHaveCount(0);
      await expectRouteKept(page, prepared);
    },
  },
  {
    operation: 'addShipment',
    screen: 'route: Add Shipment',
    timeout: 'short',
    lockable: true,
    prepare: async (page, request) => {
      const work = await phoneWithWork(page, request);
      await openRouteScreen(page);
      await routeMenu(page, 'Add Shipment');
      const add = currentPage(page).locator('.add-shipment-popup');
      await expect(add.locator('.add-pro-box input')).toBeFocused();
      await page.keyboard.type('900000103');
      await add.locator('ion-radio', { hasText: 'Pickup' }).click();
      return { ...work, route: await storeValue(page, 'objRouteData') };
    },
    act: (page) => currentPage(page).locator('.add-shipment-popup .add-button').click(),
    check: async (page, request, fault, prepared) => {
      await expectPopup(page, fault, ['Error!', 'Sorry! Failed to add shipment. Please check internet connection and try again. Contact Zoriro IT, if problem persist.'], 'Error');
      // The add popup stays open behind the message, with the entry, for another try.
      const add = currentPage(page).locator('.add-shipment-popup');
      await expect(add.locator('.add-pro-box input')).toHaveValue('900000103');
      await expectNothingBusy(page);
      await expect(add.locator('.add-button')).toBeEnabled();
      expect(await control(request).received('addedShipments')).toHaveLength(0);
      expect(await storeValue(page, 'localShpmnts') ?? '').not.toContain('900000103');
      await expectRouteKept(page, prepared);
    },
  },
  stopPostRow('photo', 'P', 'Complete Pickup', (stop) => stop, { CustomerPhotoInfo: 'declined' }),
  // A delivery attempt is posted from the ancillary services.
  stopPostRow('ancillary', 'D', 'Complete Shipment', (stop) => ({ ...stop, ShipExceptions: chosenException(stop.ShipExceptions, 'isAttempt') }), {}),
  {
    operation: 'saveShipment',
    screen: 'proof of delivery: Complete Shipment',
    timeout: 'save',
    lockable: true,
    prepare: async (page, request) => {
      await phoneWithRoute(page);
      const stop = await firstOpenStop(page, 'D');
      await openStopScreen(page, 'pod', { ...stop, signature: 'iVBORw0KGgo=', CustomerPhotoInfo: 'declined' });
      await currentPage(page).locator('.pod-name-box input').fill('Pat Receiver');
      expect(await control(request).received('shipments')).toHaveLength(0);
      return { pending: stop.PRONumber, route: await storeValue(page, 'objRouteData') };
    },
    act: (page) => currentPage(page).locator('.btn-complete-shipment').click(),
    check: async (page, request, fault, prepared) => {
      const pro = prepared.pending as string;
      if (inTransport(fault)) {
        // Nothing reached the office and no message stood: the delivery waits on the phone, signed.
        await closeJeopardyAlert(page);
        await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
        const kept = await storedStop(page, pro, 'D');
        expect(kept).toMatchObject({ UpdatedToDB: false, PODTime: '', signature: 'iVBORw0KGgo=', CustomerPhotoInfo: 'declined' });
        expect(JSON.parse(kept.PODInfo).find((e: { ID: string }) => e.ID === 'Name').Value).toBe('Pat Receiver');
        await expectSyncedOnce(page, request, pro, 'D');
      } else {
        // Refused: the driver stays on the proof of delivery with the message, and may try again.
        await expectPopup(page, fault, null, 'Error!', REFUSAL_NEXT_STEP, LOCKED_NEXT_STEP);
        await expectScreen(page, 'pod');
        await expectNothingBusy(page);
        await expect(currentPage(page).locator('.pod-name-box input')).toHaveValue('Pat Receiver');
        await expectRouteKept(page, prepared);
        expect(await control(request).received('shipments')).toHaveLength(0);
      }
    },
  },
];

/** With the service reachable again, the driver's next Refresh/Sync on the route screen posts the pending stop exactly once. */
async function expectSyncedOnce(page: Page, request: APIRequestContext, pro: string, type: 'P' | 'D'): Promise<void> {
  const service = control(request);
  expect(await postedOf(request, pro)).toBe(0);
  await service.clearFaults();
  await service.lock(false);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await routeMenu(page, 'Refresh/Sync');
  await expect(pendingLine(page)).toHaveCount(0);
  expect(await postedOf(request, pro)).toBe(1);
  await expect.poll(async () => (await storedStop(page, pro, type)).UpdatedToDB).toBe(true);
}

/** Queues the fault at the service, or for "timeout" keeps the call from ever being answered. */
async function inject(page: Page, request: APIRequestContext, row: Row, fault: Fault): Promise<() => number> {
  const service = control(request);
  // Enough for every try: Chromium sends a post again by itself on a dropped kept-alive connection,
  // and some screens make their call twice.
  const count = 10;
  switch (fault) {
    case 'timeout': {
      const path = row.operation === 'statuses' ? '**/sdr/api/statuses' : `**/mobileservice.asmx/${row.operation}`;
      let held = 0;
      await page.route(path, () => {
        // Never answered: the client's own time-out has to end the call.
        held++;
      });
      return () => held;
    }
    case 'refuse':
      await service.fault({ operation: row.operation, kind: 'refuse', count });
      break;
    case 'locked':
      if (row.lockable) await service.lock(true, LOCK_TEXT);
      else await service.fault({ operation: row.operation, kind: 'refuse', count, text: LOCK_TEXT });
      break;
    default:
      await service.fault({ operation: row.operation, kind: fault, count });
  }
  return () => 0;
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

for (const row of ROWS) {
  for (const fault of FAULTS) {
    test(`${row.operation} (${row.screen}) × ${fault}`, async ({ page, request }) => {
      if (fault === 'timeout') await page.clock.install();
      const prepared = await row.prepare(page, request);
      const held = await inject(page, request, row, fault);
      let acted: unknown;
      if (fault === 'timeout') {
        const timeouts = await page.evaluate(() => (window as any).RevaviZoredeVed.global.serviceTimeouts);
        const pending = row.act(page, prepared);
        // Once the call is under way, let the client's time-out run out.
        await expect.poll(held).toBeGreaterThan(0);
        await page.clock.fastForward(timeouts[row.timeout] + 1000);
        acted = await pending;
      } else {
        acted = await row.act(page, prepared);
      }
      await row.check(page, request, fault, prepared, acted);
    });
  }
}

/**
 * The office stored the post and the reply was lost: the connection closed after it stored, or the
 * app had given up waiting before it stored. The phone cannot tell this from a post that never
 * arrived, so the stop waits on the phone and the next sync posts it again; the office counts it
 * once, and the phone then has it as accepted.
 */
const STORING = ['storedrop', 'storelate'] as const;

async function receivedItems(request: APIRequestContext, pro: string): Promise<{ posts?: number }[]> {
  const items = (await control(request).received('shipments')) as { stop: any; posts?: number }[];
  return items.filter((item) => item.stop.PRONumber === pro);
}

for (const row of ROWS.filter((r) => r.operation === 'saveShipment')) {
  for (const kind of STORING) {
    test(`${row.operation} (${row.screen}) × ${kind}: stored once by the office, kept on the phone, settled by the next sync`, async ({ page, request }) => {
      const prepared = await row.prepare(page, request);
      const pro = prepared.pending as string;
      const type = (await page.evaluate((p) => (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.find((s: any) => s.PRONumber === p).RouteType, pro)) as 'P' | 'D';
      if (kind === 'storelate') await page.evaluate(() => ((window as any).RevaviZoredeVed.global.serviceTimeouts.save = 1000));
      await control(request).fault({ operation: 'saveShipment', kind, delayMs: 2500, count: 1 });
      await row.act(page, prepared);
      // The office has it; the phone could not know and keeps it to send again.
      await expect.poll(async () => (await receivedItems(request, pro)).length, { timeout: 10_000 }).toBe(1);
      await expectScreen(page, 'route');
      // The post has ended: a popup it opens is open by the time nothing shows busy.
      await expect(currentPage(page).locator('.route-busy')).toHaveCount(0);
      await expectNothingBusy(page);
      if (await popup(page).count()) await popup(page).locator('.popup-close').click();
      await closeJeopardyAlert(page).catch(() => undefined);
      await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
      expect(await storedStop(page, pro, type)).toMatchObject({ UpdatedToDB: false });
      await page.evaluate(() => ((window as any).RevaviZoredeVed.global.serviceTimeouts.save = 120_000));

      await routeMenu(page, 'Refresh/Sync');
      await expect(pendingLine(page)).toHaveCount(0);
      await expect.poll(async () => (await storedStop(page, pro, type)).UpdatedToDB).toBe(true);
      const items = await receivedItems(request, pro);
      expect(items).toHaveLength(1);
      expect(items[0].posts).toBe(2);
    });
  }
}
