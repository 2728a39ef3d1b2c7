import type { APIRequestContext, Page } from '@playwright/test';
import { control, endRoute, currentPage, expect, expectScreen, jpegPicture, openApp, popup, routeMenu, storeValue, test } from './support';
import {
  ancillary,
  attemptDelivery,
  attemptPickup,
  choose,
  closePopup,
  continueButton,
  deliverStop,
  entry,
  exceptions,
  expectRecorded,
  onRoute,
  openStop,
  photo,
  processPickup,
  processTogether,
  proofOfDelivery,
  refuseDelivery,
  row,
  sign,
  storedRoute,
  storedStop,
  type Finished,
  type Stop,
} from './roads';

/**
 * A whole working day of driver 1001 on the demo route, driven through the screens as the driver
 * taps them: register, manifest, start, pickups, signed deliveries, an attempt, a refusal with a
 * status code, several deliveries together, an added shipment, a reschedule, a reorder, a delete,
 * a post that could not get through, Refresh/Sync and End Route. At the end every finished stop is
 * on the service exactly once with what the driver entered, and the stored route agrees with it.
 */

interface Received {
  batch: number;
  stop: Stop;
}

const DRIVER = '1001';

// ---------------------------------------------------------------------------------------------
// The morning

/** Settings from the start screen: station, driver, phone, Validate, back to the start screen. */
async function register(page: Page): Promise<void> {
  await openApp(page);
  await expectScreen(page, 'start');
  await currentPage(page).getByRole('button', { name: 'Settings' }).click();
  await expectScreen(page, 'settings');
  const screen = currentPage(page);
  await choose(page, '.station-select', 'ATL');
  await choose(page, '.driver-select', /Jones, Pat/);
  await screen.locator('.phone-box input').click();
  await page.keyboard.type('5550102000');
  await expect(screen.locator('.phone-box input')).toHaveValue('(555) 010 - 2000');
  await screen.getByRole('button', { name: 'Validate Driver' }).click();
  await expect(screen.locator('.status-line')).toHaveText('Validation Success!');
  await screen.getByRole('button', { name: 'Go Back' }).click();
  await expectScreen(page, 'start');
  await expect(currentPage(page).locator('.driver-name')).toHaveText(`${DRIVER} - Jones, Pat`);
}

/** Load Route Manifest, every delivery ticked (all pieces confirmed), Complete Loading. */
async function loadManifest(page: Page): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Load Route Manifest' }).click();
  await expectScreen(page, 'loadRtManifest');
  const deliveries = (await storedRoute(page)).filter((s) => s.RouteType === 'D');
  expect(deliveries.length).toBeGreaterThan(10);
  for (const stop of deliveries) {
    const item = currentPage(page).locator(`.manifest-item[data-pro="${stop.PRONumber}"]`);
    await item.scrollIntoViewIfNeeded();
    await item.click();
    if (stop.Pieces > 1) {
      const question = page.locator('.confirm-popup');
      await expect(question.locator('.confirm-message')).toHaveText(`Do you have ${stop.Pieces} pieces for this shipment?`);
      await question.locator('.confirm-yes').click();
      await expect(question).toHaveCount(0);
    }
    await expect(item.locator('.manifest-tick')).toBeChecked();
  }
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-manifest-menu ion-button', { hasText: 'Complete Loading' }).click();
  await expectScreen(page, 'start');
}

async function startRoute(page: Page): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await onRoute(page);
  expect(JSON.parse((await storeValue(page, 'objRouteData'))!).RouteID).toMatch(new RegExp(`^${DRIVER}-\\d{8}$`));
}

// ---------------------------------------------------------------------------------------------
// Route edits

async function addShipment(page: Page, pro: string, kind: 'Pickup' | 'Delivery'): Promise<void> {
  await routeMenu(page, 'Add Shipment');
  const add = currentPage(page).locator('.add-shipment-popup');
  await expect(add.locator('.add-pro-box input')).toBeFocused();
  await page.keyboard.type(pro);
  await add.locator('ion-radio', { hasText: kind }).click();
  await add.locator('.add-button').click();
  await expect(add).toHaveCount(0);
  await expect(row(page, pro)).toHaveCount(1);
}

/** Drags one stop by its handle onto the place of another; reordering is turned on and off from the menu. */
async function reorder(page: Page, pro: string, ontoPro: string): Promise<void> {
  await routeMenu(page, 'Enable Reorder');
  const from = row(page, pro);
  const to = row(page, ontoPro);
  await from.scrollIntoViewIfNeeded();
  const handle = (await from.locator('ion-reorder').boundingBox())!;
  const target = (await to.boundingBox())!;
  const x = handle.x + handle.width / 2;
  const startY = handle.y + handle.height / 2;
  const endY = target.y + target.height * (target.y > startY ? 0.75 : 0.25);
  await page.mouse.move(x, startY);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, startY + ((endY - startY) * step) / 20);
  await page.mouse.up();
  await routeMenu(page, 'Disable Reorder');
}

/** Slides the stop to the left and taps its delete control. */
async function deleteStop(page: Page, pro: string): Promise<void> {
  const item = row(page, pro);
  await item.scrollIntoViewIfNeeded();
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 15, y);
  await page.mouse.up();
  await item.locator('.stop-delete').click();
  await expect(row(page, pro)).toHaveCount(0);
}

/** From a delivery's details menu: a new appointment window, then back to the route. */
async function reschedule(page: Page, pro: string, from: [string, string], to: [string, string]): Promise<void> {
  await openStop(page, pro);
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).getByRole('button', { name: 'Reschedule' }).click();
  await choose(page, '.reschedule-popup .from-hr ion-select', from[0]);
  await choose(page, '.reschedule-popup .from-min ion-select', from[1]);
  await choose(page, '.reschedule-popup .to-hr ion-select', to[0]);
  await choose(page, '.reschedule-popup .to-min ion-select', to[1]);
  await currentPage(page).locator('.btn-schd').click();
  await expect(currentPage(page).locator('.reschedule-popup')).toHaveCount(0);
  const window = `${from[0]}${from[1].padStart(2, '0')}-${to[0]}${to[1].padStart(2, '0')}`;
  await expect(currentPage(page).locator('.stop-window')).toHaveText(window);
  const clock = (hour: string, minute: string) => `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
  await expect(page.locator('ion-toast')).toHaveText(`Appointment rescheduled: ${clock(...from)}-${clock(...to)}.`);
  await page.goBack();
  await onRoute(page);
}


// ---------------------------------------------------------------------------------------------
// The evening's checks

/** The route as the service holds it now. */
async function servedRoute(request: APIRequestContext, deviceID: string): Promise<Stop[]> {
  const reply = await request.post('/mobileservice.asmx/getRouteWithShipmentUpdate', { data: { driverCode: DRIVER, insertShipments: false, deviceID } });
  expect(reply.ok()).toBeTruthy();
  return ((await reply.json()).d as { RouteStops: Stop[] }).RouteStops;
}

const stopKey = (s: Stop) => `${s.PRONumber}/${s.RouteType}`;

/**
 * The stored route holds the stops the service serves (less the ones deleted on the phone), each
 * in the service's state, and exactly the settled ones are processed.
 */
async function expectPhoneAgrees(page: Page, request: APIRequestContext, deviceID: string, settled: string[], deleted: string[]): Promise<void> {
  const stored = await storedRoute(page);
  const served = await servedRoute(request, deviceID);
  expect(stored.map(stopKey).sort()).toEqual(served.filter((s) => !deleted.includes(s.PRONumber)).map(stopKey).sort());
  const state = (s: Stop) => ({ stop: stopKey(s), pickedUp: s.IsPickedUp === true, podTime: s.RouteType === 'D' ? String(s.PODTime ?? '') : '' });
  const servedByKey = new Map(served.map((s) => [stopKey(s), s]));
  expect(stored.map(state)).toEqual(stored.map((s) => state(servedByKey.get(stopKey(s))!)));
  for (const s of stored) {
    const processed = s.RouteType === 'P' ? s.IsPickedUp === true : !['', '0'].includes(String(s.PODTime ?? '0'));
    expect(processed, `${s.PRONumber} processed`).toBe(settled.includes(s.PRONumber));
    if (processed) expect(s.UpdatedToDB, `${s.PRONumber} sent`).toBe(true);
  }
}


test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a driver\'s whole day: every finished stop reaches the service once with what was entered, and the phone agrees with the service', async ({ page, request, context }) => {
  test.setTimeout(180_000);
  const service = control(request);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 33.749, longitude: -84.388 });
  await openApp(page);
  const picture = await jpegPicture(page);
  const finished: Finished[] = [];

  // Morning: register the phone, check the load against the manifest, start the route.
  await register(page);
  await loadManifest(page);
  await startRoute(page);
  const uuid = (await storeValue(page, 'uuid'))!;

  // Shipments from dispatch join the route; the driver moves a pickup up and reschedules a delivery.
  await addShipment(page, '900000101', 'Delivery');
  await addShipment(page, '900000103', 'Pickup');
  const order = (await storedRoute(page)).map((s) => s.PRONumber);
  await reorder(page, '100100010', order[1]);
  await expect.poll(async () => (await storedRoute(page)).map((s) => s.PRONumber).indexOf('100100010')).toBeLessThan(order.indexOf('100100010'));
  const shown = await currentPage(page).locator('.stop-sliding').evaluateAll((items) => items.map((el) => el.getAttribute('data-pro')));
  expect(shown).toEqual((await storedRoute(page)).map((s) => s.PRONumber));
  await reschedule(page, '100100014', ['19', '0'], ['20', '30']);

  // The stops of the day.
  finished.push(await deliverStop(page, '100100001', picture, { withCheckIn: true }));
  finished.push(await processPickup(page, '100100010', picture));
  finished.push(await processPickup(page, '100100005', 'declined'));
  finished.push(await attemptDelivery(page, '100100009'));
  finished.push(await attemptPickup(page, '100100012'));
  finished.push(await refuseDelivery(page, '100100011'));
  finished.push(await deliverStop(page, '100100004', picture));
  finished.push(await processTogether(page, ['100100013', '100100018', '100100023'], picture));
  finished.push(await deliverStop(page, '900000101', picture));
  finished.push(await processPickup(page, '900000103', picture));
  finished.push(await processTogether(page, ['100100015', '100100017'], picture));
  finished.push(await deliverStop(page, '100100003', picture));
  finished.push(await deliverStop(page, '1001016', picture));

  // No signal at the next stop: the post does not get through and the stop stays pending on the phone.
  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const pending = await deliverStop(page, '1001008', picture);
  await service.clearFaults();
  finished.push(pending);
  // What the driver recorded waits on the phone with the stop.
  const waiting = await storedStop(page, '1001008');
  expect(waiting).toMatchObject({ UpdatedToDB: false, CustomerPhotoInfo: pending.photo });
  expect([entry(waiting.PODInfo, 'Name'), String(waiting.signature ?? '').length > 0]).toEqual([pending.podName, true]);
  await expect(currentPage(page).locator('.pending-line')).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');

  // Back in signal: Refresh/Sync posts it.
  await routeMenu(page, 'Refresh/Sync');
  await expect(currentPage(page).locator('.pending-line')).toHaveCount(0);
  await expect.poll(async () => (await storedStop(page, '1001008')).UpdatedToDB).toBe(true);
  await expect(popup(page)).toHaveCount(0);
  // The refresh brought the new appointment window from the service.
  await expect.poll(async () => (await storedStop(page, '100100014')).WindowEnd).toBe('2030');

  // A stop dispatch took back: the driver deletes it, then ends the route.
  await deleteStop(page, '100100026');
  expect((await storedRoute(page)).map((s) => s.PRONumber)).not.toContain('100100026');
  const before = await storedRoute(page);
  expect(before.filter((s) => String(s.CustomerPhotoInfo ?? '').length > 100 && String(s.signature ?? '').length > 100).length).toBeGreaterThan(3);
  await endRoute(page);
  await expectScreen(page, 'start');
  // Every stop is accepted: the route stays as it was, less the customers' photos and signatures.
  const withoutProofs = ({ CustomerPhotoInfo: _photo, signature: _signature, PODInfo, ...state }: Stop) => ({
    ...state,
    PODInfo: PODInfo == null ? PODInfo : JSON.stringify((JSON.parse(PODInfo) as { ID: string; Value: string }[]).map((e) => (e.ID === 'Signature' ? { ...e, Value: '' } : e))),
  });
  const after = await storedRoute(page);
  expect(after).toEqual(before.map(withoutProofs));
  expect(after.filter((s) => s.PODInfo).map((s) => entry(s.PODInfo, 'Name'))).toEqual(before.filter((s) => s.PODInfo).map((s) => entry(s.PODInfo, 'Name')));

  // Every finished stop was recorded once, with what the driver entered; nothing else was posted.
  const received = ((await service.received('shipments')) as Received[]).map((item) => item.stop);
  const postedPros = received.map((s) => s.PRONumber);
  expect([...postedPros].sort()).toEqual(finished.map((f) => f.pro).sort());
  for (const done of finished) expectRecorded(received.find((s) => s.PRONumber === done.pro)!, done);
  const settled = [...postedPros, ...received.flatMap((s) => s.ProNumsForMulti ?? [])];
  expect(new Set(settled).size).toBe(settled.length);

  const checkins = (await service.received('checkins')) as { request: Record<string, unknown> }[];
  expect(checkins.map((c) => [c.request.proNum, c.request.isPickup, c.request.prNosForMulti, c.request.localTime, c.request.latitude, c.request.longitude])).toEqual(
    finished.filter((f) => f.checkinTime).map((f) => [f.pro, f.kind === 'P', f.together ?? null, f.checkinTime, '33.749', '-84.388']),
  );
  const appointments = (await service.received('appointments')) as { request: Record<string, unknown>; reply: string }[];
  expect(appointments.map((a) => [a.request.startTime, a.request.endTime, a.reply])).toEqual([['1900', '2030', 'true']]);

  // The stored route agrees with the service: the same stops (less the deleted one), each in the same state.
  await expectPhoneAgrees(page, request, uuid, settled, ['100100026']);

  // Start Route again the same day: the download keeps every finished stop finished, the deleted
  // stop is back as the service still lists it, and nothing is posted again.
  const start = currentPage(page).locator('.btn-start-route');
  await expect(start).not.toHaveAttribute('disabled');
  await start.click();
  await onRoute(page);
  await expectPhoneAgrees(page, request, uuid, settled, []);
  expect(((await service.received('shipments')) as Received[]).map((item) => item.stop.PRONumber)).toEqual(postedPros);
});

test('a day of lost replies: every post is stored by the office and its reply lost, the app is killed while the office works, and every finished stop is counted once', async ({ page, request, context }) => {
  test.setTimeout(240_000);
  const service = control(request);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 33.749, longitude: -84.388 });
  await openApp(page);
  const picture = await jpegPicture(page);
  const finished: Finished[] = [];
  const itemsOf = async () => (await service.received('shipments')) as (Received & { posts: number })[];
  const stored = async (pro: string) => (await itemsOf()).some((item) => item.stop.PRONumber === pro);

  await register(page);
  await startRoute(page);

  /** The reply of the next post is lost: after the office stored it, or because the app gave up before it stored. */
  const loseReply = async (kind: 'storedrop' | 'storelate') => {
    if (kind === 'storelate') await page.evaluate(() => ((window as any).RevaviZoredeVed.global.serviceTimeouts.save = 1500));
    await service.fault({ operation: 'saveShipment', kind, delayMs: 3000 });
  };
  const plan: ['storedrop' | 'storelate', () => Promise<Finished>][] = [
    ['storedrop', () => deliverStop(page, '100100001', picture, { withCheckIn: true })],
    ['storelate', () => processPickup(page, '100100010', picture)],
    ['storedrop', () => attemptDelivery(page, '100100009')],
    ['storelate', () => attemptPickup(page, '100100012')],
    ['storedrop', () => refuseDelivery(page, '100100011')],
    ['storelate', () => processTogether(page, ['100100013', '100100018', '100100023'], picture)],
    ['storedrop', () => processPickup(page, '100100005', 'declined')],
  ];
  for (const [kind, work] of plan) {
    await loseReply(kind);
    const done = await work();
    finished.push(done);
    // The office has it; the phone could not know, and keeps it to send again.
    await expect.poll(() => stored(done.pro), { timeout: 10_000 }).toBe(true);
    expect((await storedStop(page, done.pro)).UpdatedToDB).toBe(false);
    await page.evaluate(() => ((window as any).RevaviZoredeVed.global.serviceTimeouts.save = 120_000));
  }
  const waiting = async () => (await storedRoute(page)).filter((s) => s.UpdatedToDB === false).length;
  // The stops processed together wait with their main stop.
  expect(await waiting()).toBe(plan.length + 2);
  await expect(currentPage(page).locator('.pending-line')).toHaveText(`${plan.length + 2} stop(s) waiting to be sent. Use Refresh/Sync.`);

  // The app is killed while the office works on a post: the stop was kept on the phone before it went out.
  await service.fault({ operation: 'saveShipment', kind: 'storelate', delayMs: 2000 });
  await openStop(page, '100100003');
  await exceptions(page);
  const killed: Finished = { pro: '100100003', kind: 'D', photo: picture.toString('base64'), podName: 'Receiver 03', podEmail: 'dock03@example.com' };
  killed.ancillary = await ancillary(page, killed.pro, []);
  if (await currentPage(page).evaluate((el) => el.classList.contains('view-checklist'))) {
    await currentPage(page).locator('ion-checkbox').first().click();
    await continueButton(page).click();
  }
  await photo(page, picture, 'Continue');
  await sign(page);
  const sent = page.waitForRequest((request) => request.url().endsWith('/saveShipment'));
  await proofOfDelivery(page, killed.podName!, killed.podEmail);
  // Killed once the post has left: by then the phone has the stop.
  await sent;
  await page.reload();
  await expectScreen(page, 'start');
  finished.push(killed);
  await expect.poll(() => stored(killed.pro), { timeout: 10_000 }).toBe(true);
  expect((await storedStop(page, killed.pro)).UpdatedToDB).toBe(false);

  // Back on the route: the first sync's reply is lost too, the second settles everything.
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  // The download keeps the unsent stops, and says so first; the route then opens with its own alert.
  await expect(popup(page).locator('.popup-title')).toHaveText('Driver Data');
  await popup(page).locator('.popup-ok').click();
  await onRoute(page);
  await service.fault({ operation: 'saveShipment', kind: 'storedrop' });
  await routeMenu(page, 'Refresh/Sync');
  await closePopup(page, 'Error!');
  await expect(currentPage(page).locator('.pending-line')).toHaveText(`${plan.length + 3} stop(s) waiting to be sent. Use Refresh/Sync.`);
  await routeMenu(page, 'Refresh/Sync');
  await expect(currentPage(page).locator('.pending-line')).toHaveCount(0);
  await expect(popup(page)).toHaveCount(0);

  // Every finished stop is on the service once, with what the driver entered, though it arrived more than once.
  const items = await itemsOf();
  const pros = items.map((item) => item.stop.PRONumber);
  expect([...pros].sort()).toEqual(finished.map((f) => f.pro).sort());
  for (const done of finished) expectRecorded(items.find((item) => item.stop.PRONumber === done.pro)!.stop, done);
  expect(items.every((item) => item.posts >= 2)).toBe(true);
  for (const done of finished) expect((await storedStop(page, done.pro)).UpdatedToDB, done.pro).toBe(true);
  console.log(`lost replies: ${finished.length} stops, ${items.reduce((n, item) => n + item.posts, 0)} arrivals, ${items.length} recorded`);

  await endRoute(page);
  await expectScreen(page, 'start');
  expect((await itemsOf()).length).toBe(finished.length);
});
