/*
 * Drives the pickup and delivery details screens in a browser: the alerts on opening, check-in,
 * rescheduling and the map view. A test downloads the demo route, picks a stop by its fields and
 * hands it to the details screen through the app's own navigation, then works the page as a driver
 * would. Where the busy state matters, the server call is held, the controls are checked, and the
 * reply is released. What was sent is then read back from the control interface and compared with
 * what the screen shows.
 */
import type { Page } from '@playwright/test';
import { control, currentPage, downloadDemoRoute, expect, expectBusy, expectScreen, holdOperation, keepOffLoopback, openApp, pressHardwareBack, test } from './support';

type Stop = Record<string, any>;

/**
 * Opens the stop directly instead of tapping through the route list, so a test can pass in an
 * altered copy. A RouteType of 'P' leads to the pickup view and any other value to the delivery
 * view. The stop travels as JSON text in routeStop, so fields that are undefined are dropped on
 * the way.
 */
async function openDetails(page: Page, stop: Stop): Promise<void> {
  const view = stop.RouteType === 'P' ? 'pickupDetails' : 'deliveryDetails';
  // The callback runs inside the browser and cannot see variables of the test, so the view and the
  // stop are passed in as its argument.
  await page.evaluate(
    ([v, s]) => (window as any).RevaviZoredeVed.app.navigate({ view: v, params: { routeStop: JSON.stringify(s) } }),
    [view, stop] as const,
  );
  await expectScreen(page, view);
}

const popup = (page: Page) => currentPage(page).locator('.popup');

async function openMenu(page: Page): Promise<void> {
  await currentPage(page).locator('.cmdMenu').click();
  // Waiting for the title makes sure that the menu is open before a caller looks for a button in
  // the popup.
  await expect(popup(page).locator('.popup-title')).toHaveText('Menu');
}

/** Picks a value in one of the reschedule popup's select boxes. */
async function choose(page: Page, box: string, value: string): Promise<void> {
  await currentPage(page).locator(`.reschedule-popup ${box} ion-select`).click();
  const sheet = page.locator('ion-action-sheet');
  // The pattern is anchored at both ends because a plain text filter matches substrings: '0' would
  // also match '10', and '9' would match '19'. The value goes into the pattern unescaped, so it
  // must not contain regular expression characters.
  await sheet.locator('.action-sheet-button').filter({ hasText: new RegExp(`^\\s*${value}\\s*$`) }).click();
  // The sheet has to be gone before the next choice, or it could cover the next select box or be
  // matched together with the new sheet.
  await expect(sheet).toHaveCount(0);
}

test.beforeEach(async ({ request }) => {
  // Tests compare whole lists of received requests, for example exactly one check-in, so each has
  // to start without records from the one before.
  await control(request).reset();
});

test('a delivery with money due and a swap shows only the swap alert, on every showing', async ({ page }) => {
  await openApp(page);
  const stops = await downloadDemoRoute(page);
  const due = stops.find((s) => s.RouteType === 'D' && s.ConsigneePayment > 0)!;
  // The spread makes a copy, so the downloaded stop stays as it was. With both a payment and a
  // swap number present, either alert could apply, which is what makes the order of preference
  // visible.
  const stop = { ...due, SwapPRONumber: ' 551047633 ' };
  await openDetails(page, stop);

  // Round 0 covers the first opening, then leaves for the exceptions screen and comes back; round
  // 1 checks that the alert appears again on that return.
  for (let round = 0; round < 2; round++) {
    await expect(popup(page).locator('.popup-title')).toHaveText('Swap Alert');
    await expect(popup(page).locator('.popup-message')).toHaveText('This shipment is a swap with 551047633');
    await expect(page.getByText('Consignee Due')).toHaveCount(0);
    await popup(page).locator('.popup-ok').click();
    // No popup at all may remain after OK, so the amount due must not follow as a second alert.
    await expect(popup(page)).toHaveCount(0);
    // The amount due stays on the screen.
    await expect(currentPage(page).locator('.cons-pays')).toHaveText(String(due.ConsigneePayment));
    if (round === 0) {
      await currentPage(page).locator('.btn-process').click();
      await expectScreen(page, 'exceptions');
      await page.evaluate(() => (window as any).RevaviZoredeVed.app.back());
      await expectScreen(page, 'deliveryDetails');
    }
  }
});

test('a delivery with money due alone shows the amount', async ({ page }) => {
  await openApp(page);
  // The stop must have no swap number, since with one the swap alert would be shown in place of
  // the amount.
  const due = (await downloadDemoRoute(page)).find((s) => s.RouteType === 'D' && s.ConsigneePayment > 0 && !s.SwapPRONumber)!;
  await openDetails(page, due);
  await expect(popup(page).locator('.popup-title')).toHaveText('Consignee Due');
  await expect(popup(page).locator('.popup-message')).toContainText(`Amount: ${due.ConsigneePayment}`);
});

test('check-in with the position denied sends "0" and "0"; its control and Process Delivery are busy until the reply, then the check-in line shows', async ({ page, request, context }) => {
  // Permissions are cleared before the app opens, so it has no granted position from the start and
  // the check-in falls back to "0" for both coordinates.
  await context.clearPermissions();
  await openApp(page);
  // The negated comparison also accepts a stop whose payment is missing, as undefined > 0 is
  // false. Leaving out payments and swaps avoids the alerts that would open over the screen.
  const stop = (await downloadDemoRoute(page)).find((s) => s.RouteType === 'D' && !(s.ConsigneePayment > 0) && !s.SwapPRONumber)!;
  await openDetails(page, stop);
  const screen = currentPage(page);
  await expect(screen.locator('.checkin-line')).toHaveCount(0);

  // The hold is set before the click; otherwise the reply could arrive before the busy state was
  // checked.
  const held = await holdOperation(page, 'doCheckinWithDeviceID');
  await screen.locator('.checkin-link').click();
  await held.waitForCall();
  await expectBusy(screen.locator('.checkin-link'), 'Check-in');
  await expectBusy(screen.locator('.btn-process'), 'Process Delivery');
  held.release();
  await expect(screen.locator('.checkin-line')).toHaveText(/^Last Check-in Time : \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
  await expectBusy(screen.locator('.checkin-link'), 'Check-in', false);
  await expectBusy(screen.locator('.btn-process'), 'Process Delivery', false);
  const received = (await control(request).received('checkins')) as { request: Record<string, unknown> }[];
  // Comparing with a one-element list also proves that a single check-in was sent, while
  // objectContaining lets the request carry further fields.
  expect(received.map((item) => item.request)).toEqual([
    expect.objectContaining({ proNum: stop.PRONumber, latitude: '0', longitude: '0', isPickup: false, driverCode: '1001' }),
  ]);
  // Without its label, the line must equal the localTime that was sent, so screen and server hold
  // the same text for the check-in.
  const shown = (await screen.locator('.checkin-line').textContent())!.replace('Last Check-in Time : ', '');
  expect(received[0].request.localTime).toBe(shown);
});

test('a reschedule from 9:00 to 9:15 sends "900" and "915", busy until the reply, and the window line changes; back closes the popup', async ({ page, request }) => {
  await openApp(page);
  // Account 1165767 is left out because its end time and minutes are locked, and this test has to
  // set them itself.
  const stop = (await downloadDemoRoute(page)).find((s) => s.RouteType === 'D' && s.BltAccountNumber !== '1165767' && !(s.ConsigneePayment > 0) && !s.SwapPRONumber)!;
  await openDetails(page, stop);
  const screen = currentPage(page);
  await expect(screen.locator('.stop-window')).toHaveText(`${stop.WindowStart}-${stop.WindowEnd}`);

  // The hardware back closes the popup and stays on the screen.
  await openMenu(page);
  await popup(page).getByRole('button', { name: 'Reschedule' }).click();
  await expect(screen.locator('.reschedule-popup')).toBeVisible();
  await pressHardwareBack(page);
  await expect(screen.locator('.reschedule-popup')).toHaveCount(0);
  await expectScreen(page, 'deliveryDetails');

  await openMenu(page);
  await popup(page).getByRole('button', { name: 'Reschedule' }).click();
  await choose(page, '.from-hr', '9');
  await choose(page, '.from-min', '0');
  // The end minute is left as the popup opened it, so the refusal below depends on that value not
  // putting the end after 9:00.
  await choose(page, '.to-hr', '9');
  // Same start and end: refused, nothing sent.
  await screen.locator('.btn-schd').click();
  await expect(popup(page).locator('.popup-title')).toHaveText('Validation Error');
  await expect(popup(page).locator('.popup-message')).toHaveText('Time(To) must be later than Time(From).');
  await popup(page).locator('.popup-ok').click();
  expect(await control(request).received('appointments')).toEqual([]);

  // The refused popup is still open with its earlier choices, so changing the end minute alone
  // turns 9:00-9:00 into 9:00-9:15.
  await choose(page, '.to-min', '15');
  const held = await holdOperation(page, 'scheduleAppointmentWithDeviceID');
  await screen.locator('.btn-schd').click();
  await held.waitForCall();
  await expectBusy(screen.locator('.btn-schd'), 'Reschedule');
  // While the call is held the old window must stay; the new one may appear after the reply.
  await expect(screen.locator('.stop-window')).toHaveText(`${stop.WindowStart}-${stop.WindowEnd}`);
  held.release();
  await expect(screen.locator('.reschedule-popup')).toHaveCount(0);
  // Hour and minute are joined without a leading zero, so 9:00 becomes 900 here and in the
  // request, while the notice pads it to 09:00.
  await expect(screen.locator('.stop-window')).toHaveText('900-915');
  // The notice writes the times as the app does elsewhere.
  await expect(page.locator('ion-toast')).toHaveText('Appointment rescheduled: 09:00-09:15.');
  const received = (await control(request).received('appointments')) as { request: Record<string, unknown>; reply: string }[];
  expect(received).toHaveLength(1);
  expect(received[0].request).toMatchObject({ orderNumber: stop.OrderNumber, userID: '1001', startTime: '900', endTime: '915', isCustRescheduled: false });
  // The day is not fixed by the test, so just its form of eight digits is checked.
  expect(received[0].request.schdlDate).toMatch(/^\d{8}$/);
  expect(received[0].reply).toBe('true');
});

test('the fixed-window account picks only the start; the end follows three hours later', async ({ page, request }) => {
  await openApp(page);
  const stop = (await downloadDemoRoute(page)).find((s) => s.BltAccountNumber === '1165767')!;
  await openDetails(page, stop);
  await openMenu(page);
  await popup(page).getByRole('button', { name: 'Reschedule' }).click();
  const dialog = currentPage(page).locator('.reschedule-popup');
  // These are properties of the ion-select element, so they are read from the element itself. The
  // start hour is the one box left open.
  for (const locked of ['.to-hr', '.from-min', '.to-min']) await expect(dialog.locator(`${locked} ion-select`)).toHaveJSProperty('disabled', true);
  await choose(page, '.from-hr', '12');
  // 12 plus three hours gives 15, held as a number and not as text; with both minutes at zero the
  // window becomes 1200-1500.
  await expect(dialog.locator('.to-hr ion-select')).toHaveJSProperty('value', 15);
  await dialog.locator('.btn-schd').click();
  await expect(currentPage(page).locator('.stop-window')).toHaveText('1200-1500');
  const received = (await control(request).received('appointments')) as { request: Record<string, unknown> }[];
  expect(received[0].request).toMatchObject({ startTime: '1200', endTime: '1500' });
});

test('Show on Map opens the map view with the joined address; without a map key nothing is loaded and the screen offers the maps link', async ({ page, context }) => {
  // Recording starts before the app opens, so requests made while it loads are caught too. The
  // same list is read again at the end.
  const offLoopback = await keepOffLoopback(context);
  await openApp(page);
  const stop = (await downloadDemoRoute(page)).find((s) => s.RouteType === 'P' && !s.SwapPRONumber)!;
  await openDetails(page, stop);
  // The link is read before leaving the details screen, because currentPage will refer to the map
  // view afterwards.
  const detailsLink = await currentPage(page).locator('.stop-address').getAttribute('href');
  await openMenu(page);
  // A pickup's menu has no "Reschedule".
  await expect(popup(page).locator('.popup-details-menu ion-button')).toHaveText(['Show on Map', 'Check-In']);
  await popup(page).getByRole('button', { name: 'Show on Map' }).click();
  await expectScreen(page, 'mapView');
  await expect(currentPage(page).locator('ion-title')).toHaveText('Shipment Route Map');
  await expect(currentPage(page).locator('.map-area')).toHaveAttribute(
    'data-address',
    `${stop.ShipperAddress1},${stop.ShipperCity}, ${stop.ShipperState}`,
  );
  await expect(currentPage(page).locator('.map-area')).toBeEmpty();
  // Never a blank screen: the address, why there is no map, and the details screen's maps link.
  const fallback = currentPage(page).locator('.map-unavailable');
  await expect(fallback.locator('.map-destination')).toHaveText(`${stop.ShipperAddress1},${stop.ShipperCity}, ${stop.ShipperState}`);
  await expect(fallback.locator('.map-unavailable-text')).toHaveText('Map not available on this phone.');
  await expect(fallback.locator('.maps-link')).toHaveAttribute('href', detailsLink!);
  await page.setViewportSize({ width: 360, height: 640 });
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/map-unavailable.png` });
  // The list must still be empty here, so that the single entry expected after the click can come
  // from the link alone.
  expect(offLoopback).toEqual([]);
  await fallback.locator('.maps-link').click();
  // The request is recorded some time after the click, so the list is polled until it holds
  // exactly the details screen's link.
  await expect.poll(() => offLoopback).toEqual([detailsLink]);
});
