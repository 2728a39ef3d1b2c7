/*
 * Drives the route screen in a browser and checks the alert for late stops, row colours, deleting,
 * reordering, adding, processing several stops at once, syncing and resuming. The helpers bring
 * the app to a known state, and the tests then compare the rows on screen, the route stored on the
 * phone under objRouteData and the requests the service received. The service is reset before each
 * test, while PRO numbers and the count of 26 stops depend on the downloaded route. The alert
 * opens over the route at the first start and again after a reload, so it has to be closed before
 * a row can be tapped.
 */
import type { Locator, Page } from '@playwright/test';
import { processPickup } from './roads';
import { afterNoticeTimeout, control, currentPage, expect, expectBusy, expectScreen, holdOperation, pressHardwareBack, setStoreValues, storeValue, test, validatedPhone } from './support';

/**
 * Names the members the tests read; the index signature admits the rest, so a stop can be changed
 * and written back whole. UpdatedToDB false marks a stop still waiting to be sent, true one the
 * office has.
 */
interface Stop {
  PRONumber: string;
  RouteType: string;
  UpdatedToDB?: boolean | null;
  addedShipment?: boolean;
  ETADisply?: string;
  [member: string]: unknown;
}

const popup = (page: Page) => currentPage(page).locator('.popup');
/**
 * Finds a stop by its exact data-pro value, whether its row is built as a sliding one or a plain
 * one.
 */
const row = (page: Page, pro: string) => currentPage(page).locator(`.stop-sliding[data-pro="${pro}"], .stop-plain[data-pro="${pro}"]`);
/**
 * Reads the custom property as written in the inline style, not a computed colour. The expected
 * strings must therefore match the app's own spelling, letter case included: '#8b0000' but
 * '#FF8F33'.
 */
const rowColor = (item: Locator) => item.locator('.stop-item').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'));

async function storedStops(page: Page): Promise<Stop[]> {
  return JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
}

/** The start screen's Start Route: the downloaded route on the route screen. */
async function startRoute(page: Page): Promise<void> {
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await expectScreen(page, 'route');
}

/** Dismisses the alert the route screen shows for the stops in jeopardy. */
async function closeAlert(page: Page): Promise<void> {
  await popup(page).locator('.popup-ok').click();
  // Waits until the popup is gone, since one still closing could take the next tap or be mistaken
  // for a new one.
  await expect(popup(page)).toHaveCount(0);
}

async function menu(page: Page, entry: string): Promise<void> {
  await currentPage(page).locator('.cmdMenu').click();
  // The entry is matched as part of the button's text without regard to case, so the name given
  // must fit one entry of the menu.
  await popup(page).locator('.popup-route-menu ion-button', { hasText: entry }).click();
}

/** Slides an item to the left with the mouse, uncovering its delete control. */
async function slideOpen(page: Page, item: Locator): Promise<void> {
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Starts 20 px inside the right edge and moves 15 px ten times, 150 px in all. The small steps
  // let the slide gesture follow the pointer, which a single jump might not.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 15, y);
  await page.mouse.up();
  // Returning with the delete control visible lets callers click it straight away.
  await expect(item.locator('.stop-delete')).toBeVisible();
}

/** Drags an item by its handle onto the place of another item. */
async function dragOnto(page: Page, from: Locator, to: Locator): Promise<void> {
  const handle = (await from.locator('ion-reorder').boundingBox())!;
  const target = (await to.boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // Aims at the lower part of the target row, so that the dragged row lands after it and not
  // before it.
  const endY = target.y + target.height * 0.75;
  for (let step = 1; step <= 20; step++) {
    // The last step ends half a handle below endY. With a target at 200 and 80 high, endY is 260;
    // a handle 40 high is then released at 280.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + ((endY - handle.y) * step) / 20);
  }
  await page.mouse.up();
}

/** The downloaded route on the route screen, where the post of the fourth stop did not get through. */
async function routeWithPendingFourthStop(page: Page): Promise<void> {
  await startRoute(page);
  await closeAlert(page);
  const stops = await storedStops(page);
  // Index 3 is stop 100100004, the number the tests using this helper look for. The spread keeps
  // its other members.
  stops[3] = { ...stops[3], UpdatedToDB: false, PODTime: '' };
  await setStoreValues(page, { objRouteData: JSON.stringify({ RouteID: '1001', RouteStops: stops, ErrorMessage: '' }) });
  // The store was changed behind the running app, so a reload makes it read the route afresh. That
  // counts as a new run, which is why the alert has to be closed a second time.
  await page.reload();
  await expectScreen(page, 'route');
  await closeAlert(page);
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a downloaded route shows its colours and warns of the stops in jeopardy', async ({ page }) => {
  await startRoute(page);
  await expect(popup(page).locator('.popup-title')).toHaveText('In-Jeopardy!');
  // The two late stops, 100100001 and 100100002, run together because the text holds no separator
  // between them.
  await expect(popup(page).locator('.popup-message')).toHaveText(
    'The following shipments are in-jeopardy of not meeting their window:100100001100100002',
  );
  await expect(popup(page).locator('.popup-ok')).toHaveText(/ok/i);
  await expect(popup(page).locator('.popup-cancel')).toHaveCount(0);
  await closeAlert(page);

  const stops = await storedStops(page);
  expect(stops.length).toBe(26);
  // Two windows end within the threshold; then an open delivery and an open pickup.
  expect(await rowColor(row(page, '100100001'))).toBe('#FF8F33');
  expect(await rowColor(row(page, '100100002'))).toBe('#FF8F33');
  expect(await rowColor(row(page, '100100004'))).toBe('#8b0000');
  expect(await rowColor(row(page, '100100005'))).toBe('#0000FF');
  // The computed colour is checked here, as white text is what keeps the row readable on its dark
  // red background.
  await expect(row(page, '100100004').locator('.stop-block')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(row(page, '100100004').locator('.stop-hazmat')).toHaveText('Hazmat');
  await expect(currentPage(page).locator('.pending-line')).toHaveCount(0);

  await menu(page, 'Color Legend');
  const legend = currentPage(page).locator('.legend-popup');
  await expect(legend.locator('.screen-popup-title')).toHaveText('Legend');
  await expect(legend.locator('.legend-row')).toHaveText([' - Pickup', ' - Delivery', ' - Pending Update', ' - In-Jeopardy', ' - Processed']);
  // The legend covers the whole page; the hardware back closes it and stays on the route screen.
  const covered = await currentPage(page)
    .locator('.cmdMenu')
    .evaluate((button) => {
      const box = button.getBoundingClientRect();
      // Asks which element lies on top at the centre of the menu button. If it belongs to the
      // legend, the button is covered and cannot be tapped.
      return !!document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('.legend-popup');
    });
  expect(covered).toBe(true);
  await pressHardwareBack(page);
  // The rows must be gone while the route screen stays: the hardware back was used up by the
  // legend and did not also leave the screen.
  await expect(legend.locator('.legend-row')).toHaveCount(0);
  await expectScreen(page, 'route');
});

const JEOPARDY_INTRO = 'The following shipments are in-jeopardy of not meeting their window:';

// Follows the alert through three cases in one run: late stops already told of, one newly late,
// and a restart. Each part relies on what the app remembers from the part before.
test('the jeopardy alert waits for the outcome of a post, and comes back only when a stop is newly late', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await startRoute(page);
  await expect(popup(page).locator('.popup-message')).toHaveText(`${JEOPARDY_INTRO}100100001100100002`);
  await closeAlert(page);

  // A post: its outcome shows alone, and the same late stops do not cover the route again.
  await processPickup(page, '100100010', 'declined', { untilTap: true });
  await expectScreen(page, 'route');
  await expect(page.locator('ion-toast')).toHaveText('Sent to the office.');
  // Checked twice, while the notice shows and again after it has gone, because an alert held back
  // by the notice would appear just then.
  await expect(popup(page)).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: afterNoticeTimeout });
  await expect(popup(page)).toHaveCount(0);
  // Asks the app itself as well, so that a popup merely slow to open cannot pass for one that is
  // not due.
  expect(await page.evaluate(() => (window as any).RevaviZoredeVed.global.jeopardyAlertDue())).toBe(false);

  // A stop newly late: after the next post's outcome, the alert lists every late stop.
  const late = '100100007';
  // Changes the route through the running app's own object. A reload would begin a new run, in
  // which the old late stops are told of again, and would hide whether the new one alone brings
  // the alert back.
  await page.evaluate((pro) => {
    const global = (window as any).RevaviZoredeVed.global;
    const doc = global.getRouteData();
    doc.RouteStops.find((stop: Stop) => stop.PRONumber === pro).WindowEnd = '0010';
    global.setRouteData(doc);
  }, late);
  await processPickup(page, '100100005', 'declined', { untilTap: true });
  await expectScreen(page, 'route');
  await expect(page.locator('ion-toast')).toHaveText('Sent to the office.');
  // No popup may show beside the notice. The next check then waits for the alert, and by that time
  // the notice has to be gone.
  await expect(popup(page)).toHaveCount(0);
  await expect(popup(page).locator('.popup-title')).toHaveText('In-Jeopardy!', { timeout: afterNoticeTimeout });
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // The alert lists stops in route order, so the expected text is built by filtering the stored
  // route and not from the order of this array.
  const order = (await storedStops(page)).filter((stop) => ['100100001', '100100002', late].includes(stop.PRONumber)).map((stop) => stop.PRONumber);
  await expect(popup(page).locator('.popup-message')).toHaveText(JEOPARDY_INTRO + order.join(''));
  await closeAlert(page);

  // A new run of the app tells of them again.
  await page.reload();
  await expectScreen(page, 'route');
  await expect(popup(page).locator('.popup-message')).toHaveText(JEOPARDY_INTRO + order.join(''));
});

test('sliding a pending stop is refused with its message; an open stop slides away', async ({ page }) => {
  await routeWithPendingFourthStop(page);
  await expect(currentPage(page).locator('.pending-line')).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
  expect(await rowColor(row(page, '100100004'))).toBe('#B2C248');

  await slideOpen(page, row(page, '100100004'));
  await row(page, '100100004').locator('.stop-delete').click();
  await expect(popup(page).locator('.popup-title')).toHaveText('Delete!');
  await expect(popup(page).locator('.popup-message')).toHaveText('Update pending to database!');
  await closeAlert(page);
  await expect(row(page, '100100004')).toHaveCount(1);
  // The refusal must hold in the store too; a row left on screen would not prove that the stop was
  // kept.
  expect((await storedStops(page)).map((s) => s.PRONumber)).toContain('100100004');

  await slideOpen(page, row(page, '100100003'));
  await row(page, '100100003').locator('.stop-delete').click();
  await expect(row(page, '100100003')).toHaveCount(0);
  const after = await storedStops(page);
  expect(after.map((s) => s.PRONumber)).not.toContain('100100003');
  // The route had 26 stops, and one delete leaves 25. The pending stop is still among them.
  expect(after).toHaveLength(25);
  await expect(popup(page)).toHaveCount(0);
});

test('Delete Selected asks first and keeps a ticked pending stop', async ({ page }) => {
  await routeWithPendingFourthStop(page);

  // One pending and one open stop are ticked together, so a single delete has to tell them apart.
  await row(page, '100100004').locator('.stop-tick').check();
  await row(page, '100100003').locator('.stop-tick').check();
  await menu(page, 'Delete Selected');
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Confirm Delete');
  await expect(dialog.locator('.alert-message')).toHaveText('Do you really want to delete the item(s)?');
  await dialog.locator('.confirm-no').click();
  await expect(dialog).toHaveCount(0);
  // Answering no leaves all 26 stops stored. The ticks remain as well, so the menu entry can be
  // used again without ticking anew.
  expect(await storedStops(page)).toHaveLength(26);

  await menu(page, 'Delete Selected');
  await dialog.locator('.confirm-yes').click();
  await expect(row(page, '100100003')).toHaveCount(0);
  const after = (await storedStops(page)).map((s) => s.PRONumber);
  expect(after).toContain('100100004');
  expect(after).not.toContain('100100003');
  // The pending stop survives the delete but loses its tick, so a later action on the selection
  // does not include it unnoticed.
  await expect(row(page, '100100004').locator('.stop-tick')).not.toBeChecked();
});

test('a drag reorder is stored and survives a reload; holding a stop turns reordering on', async ({ page }) => {
  await startRoute(page);
  await closeAlert(page);
  const before = (await storedStops(page)).map((s) => s.PRONumber);

  // Holding a stop turns reordering on and opens nothing.
  const first = row(page, before[0]);
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 30);
  // The button stays down without moving while the next check waits for reordering to come on, so
  // the test does not depend on the exact length of the hold.
  await page.mouse.down();
  await expect(currentPage(page).locator('ion-reorder-group')).toHaveClass(/reorder-enabled/);
  await expect(first.locator('ion-reorder')).toBeVisible();
  await page.mouse.up();
  // Letting go after the hold must not count as a tap, which would have opened the stop's details.
  await expect(page).toHaveURL(/#\/route\/1001$/);
  await currentPage(page).locator('.cmdMenu').click();
  await expect(popup(page).locator('.popup-route-menu ion-button').first()).toHaveText(/disable reorder/i);
  await popup(page).locator('.popup-close').click();

  await dragOnto(page, row(page, before[0]), row(page, before[2]));
  // The store is polled because the new order is written some time after the drop. Dragging the
  // first row onto the third turns 0, 1, 2 into 1, 2, 0.
  await expect.poll(async () => (await storedStops(page)).map((s) => s.PRONumber).slice(0, 3)).toEqual([before[1], before[2], before[0]]);

  await menu(page, 'Disable Reorder');
  await page.reload();
  await expectScreen(page, 'route');
  await closeAlert(page);
  const shown = await currentPage(page).locator('.stop-sliding').evaluateAll((items) => items.slice(0, 3).map((el) => el.getAttribute('data-pro')));
  expect(shown).toEqual([before[1], before[2], before[0]]);
});

test('Add Shipment puts a catalogue shipment in its ETA place, the button busy while it is asked for', async ({ page, request }) => {
  const service = control(request);
  await startRoute(page);
  await closeAlert(page);
  // The reply is held back for 1.5 s, which gives the check of the busy button time to see that
  // state.
  await service.fault({ operation: 'addShipment', kind: 'delay', delayMs: 1500 });

  await menu(page, 'Add Shipment');
  const add = currentPage(page).locator('.add-shipment-popup');
  await expect(add.locator('.screen-popup-title')).toHaveText('Add Shipment');
  const box = add.locator('.add-pro-box input');
  await expect(box).toBeFocused();
  // Ten digits are typed and nine stay: the last 1 is dropped, leaving 900000103. The keys go to
  // whatever has the focus, hence the check before.
  await page.keyboard.type('9000001031');
  await expect(box).toHaveValue('900000103');
  await add.locator('ion-radio', { hasText: 'Pickup' }).click();
  await add.locator('.add-button').click();
  await expectBusy(add.locator('.add-button'), 'Add Shipment');
  await expect(add).toHaveCount(0);
  // Said in a notice that needs no tap; the list shows the new stop, marked for a moment.
  await expect(page.locator('ion-toast')).toHaveText('Shipment 900000103 added to the route.');
  await expect(row(page, '900000103')).toHaveClass(/stop-added/);
  await expect(row(page, '900000103')).toBeInViewport();
  // The mark must go by itself; nothing is tapped in the meantime.
  await expect(row(page, '900000103')).not.toHaveClass(/stop-added/, { timeout: 6000 });

  const received = (await service.received('addedShipments')) as { request: Record<string, unknown>; found: boolean }[];
  expect(received).toHaveLength(1);
  expect(received[0].request).toMatchObject({ proNum: '900000103', driverCode: '1001', shipType: 'P' });
  const stops = await storedStops(page);
  // The place in the stored route is used twice: for the arrival times on both sides and, at the
  // end, for the row's place on screen.
  const index = stops.findIndex((s) => s.PRONumber === '900000103');
  expect(stops[index]).toMatchObject({ RouteType: 'P', addedShipment: true });
  // Turns the displayed time into minutes for comparing: '09:45' gives 9 * 60 + 45 = 585.
  const minutes = (s: Stop) => Number(s.ETADisply!.slice(0, 2)) * 60 + Number(s.ETADisply!.slice(3, 5));
  // Equal times are allowed on either side. The new stop must have a neighbour before and after
  // it, so its arrival time may not put it first or last in the route.
  expect(minutes(stops[index - 1])).toBeLessThanOrEqual(minutes(stops[index]));
  expect(minutes(stops[index])).toBeLessThanOrEqual(minutes(stops[index + 1]));
  expect(JSON.parse((await storeValue(page, 'localShpmnts'))!)).toEqual([{ proNum: '900000103', shipType: 'P' }]);
  await row(page, '900000103').scrollIntoViewIfNeeded();
  await expect(row(page, '900000103')).toBeVisible();
  const shown = await currentPage(page).locator('.stop-sliding').evaluateAll((items) => items.map((el) => el.getAttribute('data-pro')));
  expect(shown.indexOf('900000103')).toBe(index);

  // The same shipment again is a duplicate, refused on the phone.
  await menu(page, 'Add Shipment');
  await page.keyboard.type('900000103');
  await add.locator('ion-radio', { hasText: 'Pickup' }).click();
  await add.locator('.add-button').click();
  await expect(popup(page).locator('.popup-title')).toHaveText('Add Shipment!');
  await expect(popup(page).locator('.popup-message')).toHaveText('PRO# exists in route.');
  // The count is still one from the first add, which shows that the duplicate was stopped before a
  // request went out.
  expect(await service.received('addedShipments')).toHaveLength(1);
});

test('Process Selected with two pickups checks in once for both and opens ancillary', async ({ page, request, context }) => {
  // Location is granted and fixed before the app opens, so a request for the position would be
  // answered without a permission prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 33.749, longitude: -84.388 });
  const service = control(request);
  await startRoute(page);
  await closeAlert(page);

  await row(page, '100100005').locator('.stop-tick').check();
  await row(page, '100100002').locator('.stop-tick').check();
  await menu(page, 'Process Selected');
  await expectScreen(page, 'ancillary');
  // The stop ticked first leads: ancillary opens for it, and the check-in below carries the other
  // one in prNosForMulti.
  await expect(currentPage(page).locator('.stop-pro')).toHaveText('100100005');

  const checkins = (await service.received('checkins')) as { request: Record<string, unknown> }[];
  expect(checkins).toHaveLength(1);
  expect(checkins[0].request).toMatchObject({ proNum: '100100005', isPickup: true, prNosForMulti: ['100100002'], driverCode: '1001' });
  // Only the shape of the time is checked, as its value depends on when the test runs.
  expect(checkins[0].request.localTime).toMatch(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
});

test('tapping a stop opens its details screen with the stop', async ({ page }) => {
  await startRoute(page);
  await closeAlert(page);
  await row(page, '100100002').locator('.stop-block').click();
  await expectScreen(page, 'pickupDetails');
  await expect(currentPage(page).locator('.stop-pro')).toHaveText('100100002');
  // Goes back through the browser's history, so the route screen is shown again without a restart
  // and the app still knows which late stops it told of.
  await page.goBack();
  await expectScreen(page, 'route');
  // The same stops late: the driver has been told of them.
  await expect(popup(page)).toHaveCount(0);
  await row(page, '100100001').locator('.stop-block').click();
  await expectScreen(page, 'deliveryDetails');
  await expect(currentPage(page).locator('.stop-pro')).toHaveText('100100001');
});

/** The route started, its first pickup made pending on the phone, and the app restarted on the route. */
async function routeWithPendingPickup(page: Page): Promise<Stop> {
  await startRoute(page);
  await closeAlert(page);
  const stops = await storedStops(page);
  const pickup = stops.find((s) => s.RouteType === 'P')!;
  // Changes the stop inside the stops array, so the text stored next already contains it. The
  // caller gets this same object, which does not follow later changes in the app.
  Object.assign(pickup, { UpdatedToDB: false, IsPickedUp: false, CustomerPhotoInfo: 'declined' });
  await setStoreValues(page, { objRouteData: JSON.stringify({ RouteID: '1001', RouteStops: stops, ErrorMessage: '' }) });
  await page.reload();
  await expectScreen(page, 'route');
  await closeAlert(page);
  return pickup;
}

test('Refresh/Sync posts a pending stop first, busy until the reply; without connection it stays pending with the error', async ({ page, request }) => {
  const service = control(request);
  const pickup = await routeWithPendingPickup(page);
  const line = currentPage(page).locator('.pending-line');
  await expect(line).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');

  // Chromium tries a dropped request again on another connection: drop every try.
  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  await menu(page, 'Refresh/Sync');
  await expect(popup(page).locator('.popup-title')).toHaveText('Error!');
  await expect(popup(page).locator('.popup-message')).toHaveText('Sorry! Error while saving pending shipments. Please try again later.');
  // Drops left over from the ten would make the next sync fail as well, so they are removed before
  // it.
  await service.clearFaults();
  await closeAlert(page);
  await expect(line).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
  expect(await service.received('shipments')).toHaveLength(0);

  // While the post runs the menu stays open, its Refresh/Sync and End Route busy.
  const held = await holdOperation(page, 'saveShipment');
  await menu(page, 'Refresh/Sync');
  await held.waitForCall();
  const entry = (text: string) => popup(page).locator('.popup-route-menu ion-button', { hasText: text });
  await expectBusy(entry('Refresh/Sync'), 'Refresh/Sync');
  await expectBusy(entry('End Route'), 'End Route');
  // Add Shipment is the counterpart: the last argument, false, expects it not to be busy while the
  // other two entries are.
  await expectBusy(entry('Add Shipment'), 'Add Shipment', false);
  held.release();
  await expect(line).toHaveCount(0);
  // The menu closes by itself once the held post is answered; the test does not tap it away.
  await expect(popup(page)).toHaveCount(0);
  const posted = (await service.received('shipments')) as { stop: Stop }[];
  expect(posted.map((item) => item.stop.PRONumber)).toEqual([pickup.PRONumber]);
  // The reply is written to the store and shown in the row's colour after the service has received
  // the post, so both are polled.
  await expect.poll(async () => (await storedStops(page)).find((s) => s.PRONumber === pickup.PRONumber)?.UpdatedToDB).toBe(true);
  await expect.poll(() => rowColor(row(page, pickup.PRONumber))).toBe('#008000');
});

test('End Route without signal says the stops are safe on the phone and the route stays open, and a restart finds both', async ({ page, request }) => {
  const service = control(request);
  const pickup = await routeWithPendingPickup(page);

  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  await menu(page, 'End Route');
  // With a stop still waiting, End Route first asks in a notice, and the sending starts from its
  // button.
  await page.locator('.notice-action', { hasText: 'Send and End Route' }).click();
  await expect(popup(page).locator('.popup-title')).toHaveText('Error!');
  await expect(popup(page).locator('.popup-message')).toHaveText(
    'Sorry! Error while saving pending shipments. Please try again later.Your stops are safe on this phone, waiting to be sent. The route stays open: use End Route or Refresh/Sync again once you have signal.',
  );
  await closeAlert(page);

  // A restart: the route is open with the stop waiting, and the office has nothing.
  await page.reload();
  await expectScreen(page, 'route');
  await closeAlert(page);
  await expect(currentPage(page).locator('.pending-line')).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
  // Neither the failed post nor the restart may change the flags: UpdatedToDB false keeps the stop
  // in line for the next try.
  expect((await storedStops(page)).find((s) => s.PRONumber === pickup.PRONumber)).toMatchObject({ UpdatedToDB: false, IsPickedUp: false });
  expect(await service.received('shipments')).toHaveLength(0);
});

// Leaves and shows the route screen again before the resume, because a screen that subscribed at
// each showing would by then ask twice.
test('each resume of the app refreshes the route once, whichever screen shows', async ({ page }) => {
  await startRoute(page);
  await closeAlert(page);
  // Shown again after a details screen: still one subscription.
  await row(page, '100100002').locator('.stop-block').click();
  await expectScreen(page, 'pickupDetails');
  await page.goBack();
  await expectScreen(page, 'route');
  // The same stops late: the driver has been told of them.
  await expect(popup(page)).toHaveCount(0);
  await row(page, '100100002').locator('.stop-block').click();
  await expectScreen(page, 'pickupDetails');

  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/getRouteWithShipmentUpdate')) asked.push(r.url());
  });
  // The wait is set up before the event is sent, since a reply arriving sooner would be missed and
  // the test would hang.
  const answered = page.waitForResponse((r) => r.url().includes('/getRouteWithShipmentUpdate'));
  // Sends the resume event on the document by hand, as a mobile shell does when the app returns to
  // the front.
  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
  await answered;
  // A second subscription would have asked in the same turn as the first.
  expect(asked).toHaveLength(1);
  // The refresh runs behind the details screen and must not take the driver away from it.
  await expectScreen(page, 'pickupDetails');
});
