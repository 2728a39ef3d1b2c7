import type { APIRequestContext, Page } from '@playwright/test';
import { control, endRoute, currentPage, expect, expectBusy, expectScreen, jpegPicture, openApp, storeValue, test } from './support';

/**
 * A whole working day of driver 1001 on the demo route, driven through the screens as the driver
 * taps them: register, manifest, start, pickups, signed deliveries, an attempt, a refusal with a
 * status code, several deliveries together, an added shipment, a reschedule, a reorder, a delete,
 * a post that could not get through, Refresh/Sync and End Route. At the end every finished stop is
 * on the service exactly once with what the driver entered, and the stored route agrees with it.
 */

type Stop = Record<string, any>;
interface Received {
  batch: number;
  stop: Stop;
}

const DRIVER = '1001';
const popup = (page: Page) => currentPage(page).locator('.popup');
const continueButton = (page: Page) => currentPage(page).locator('.btn-continue');
const checkbox = (page: Page, text: string) => currentPage(page).locator('ion-checkbox', { hasText: text });
const row = (page: Page, pro: string) => currentPage(page).locator(`.stop-sliding[data-pro="${pro}"], .stop-plain[data-pro="${pro}"]`);
const entry = (list: string | null | undefined, id: string) => (JSON.parse(list ?? '[]') as { ID: string; Value: string }[]).find((e) => e.ID === id)?.Value;

/** What the driver entered for one finished stop, checked against what the service received. */
interface Finished {
  pro: string;
  kind: 'P' | 'D';
  /** The stops processed with it, by their PRO numbers. */
  together?: string[];
  ancillary?: Record<string, string>;
  photo?: string;
  podName?: string;
  podEmail?: string;
  sdrCode?: string;
  sdrNote?: string;
  attempt?: boolean;
  /** The check-in time the driver saw, which becomes the delivery time. */
  checkinTime?: string;
}

async function storedRoute(page: Page): Promise<Stop[]> {
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
  return JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
}

async function storedStop(page: Page, pro: string): Promise<Stop> {
  return (await storedRoute(page)).find((s) => s.PRONumber === pro)!;
}

/** Opens a select box of the current screen and taps one of its choices. */
async function choose(page: Page, select: string, option: string | RegExp): Promise<void> {
  await currentPage(page).locator(select).click();
  const sheet = page.locator('ion-action-sheet');
  const name = typeof option === 'string' ? new RegExp(`^\\s*${option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) : option;
  await sheet.locator('button.action-sheet-button').filter({ hasText: name }).first().click();
  await expect(sheet).toHaveCount(0);
}

async function closePopup(page: Page, title: string | RegExp): Promise<void> {
  await expect(popup(page).locator('.popup-title')).toHaveText(title);
  await popup(page).locator('.popup-ok').click();
  await expect(popup(page)).toHaveCount(0);
}

async function routeMenu(page: Page, item: string): Promise<void> {
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-route-menu ion-button', { hasText: item }).click();
}

/** The route screen as it comes up: the stops in jeopardy, when there are any, are announced first. */
async function onRoute(page: Page): Promise<void> {
  await expectScreen(page, 'route');
  const jeopardy = await page.evaluate(() => (window as any).RevaviZoredeVed.global.getJeopardyShpts() as string);
  if (jeopardy !== '') await closePopup(page, 'In-Jeopardy!');
  else await expect(popup(page)).toHaveCount(0);
}

/** Taps the stop's row on the route screen and waits for its details. */
async function openStop(page: Page, pro: string): Promise<Stop> {
  const stop = await storedStop(page, pro);
  await row(page, pro).scrollIntoViewIfNeeded();
  await row(page, pro).locator('.stop-block').click();
  await expectScreen(page, stop.RouteType === 'P' ? 'pickupDetails' : 'deliveryDetails');
  await expect(currentPage(page).locator('.stop-pro')).toHaveText(pro);
  // A delivery greets the driver with its swap, else with the money due.
  if (stop.RouteType === 'D' && String(stop.SwapPRONumber ?? '').trim() !== '') await closePopup(page, 'Swap Alert');
  else if (stop.RouteType === 'D' && Number(stop.ConsigneePayment) > 0) await closePopup(page, 'Consignee Due');
  return stop;
}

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
      const question = page.locator('ion-alert');
      await expect(question.locator('.alert-message')).toHaveText(`Do you have ${stop.Pieces} pieces for this shipment?`);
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

/** Check-in on the details screen that shows; the button is busy until the service answers. */
async function checkIn(page: Page): Promise<string> {
  const screen = currentPage(page);
  await screen.locator('.checkin-link').click();
  await expect(screen.locator('.checkin-line')).toHaveText(/^Last Check-in Time : \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
  await expectBusy(screen.locator('.checkin-link'), 'Check-in', false);
  return (await screen.locator('.checkin-line').textContent())!.replace('Last Check-in Time : ', '');
}

// ---------------------------------------------------------------------------------------------
// The roads of a stop

/** The ancillary boxes the day ticks, with the entry each one sets. */
const SERVICES = { 'Two Men': 'isTwomen', Stairs: 'isStairs', 'Debris/UnPack': 'isDebris', Attempt: 'isAttempt' } as const;
type Service = keyof typeof SERVICES;

/**
 * The ancillary services screen: the boxes ticked, an e-mail and a note typed, then its button
 * (Continue or Complete Shipment). Returns the entries the post must carry.
 */
async function ancillary(page: Page, pro: string, ticks: Service[], typed: { email?: string; note?: string } = {}): Promise<Record<string, string>> {
  await expectScreen(page, 'ancillary');
  await expect(currentPage(page).locator('.stop-pro')).toHaveText(pro);
  const entries: Record<string, string> = {};
  for (const tick of ticks) {
    await checkbox(page, tick).click();
    entries[SERVICES[tick]] = 'true';
  }
  if (typed.email) {
    await currentPage(page).locator('.email-box input').fill(typed.email);
    entries.email = typed.email;
  }
  if (typed.note) {
    await currentPage(page).locator('.trace-note textarea').fill(typed.note);
    entries.notetext = typed.note;
  }
  await continueButton(page).click();
  return entries;
}

/** The photo screen: a picture from the web camera's file picker, or the customer declines. */
async function photo(page: Page, picture: Buffer | 'declined', button: string): Promise<void> {
  await expectScreen(page, 'photo');
  const screen = currentPage(page);
  await expect(continueButton(page)).toHaveText(button);
  if (picture === 'declined') {
    await screen.getByRole('button', { name: 'Decline' }).click();
    await expect(screen.getByText('Customer Declined Photo!')).toBeVisible();
  } else {
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Photo', exact: true }).click();
    await (await chooser).setFiles({ name: 'customer.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(screen.locator('img.customer-photo')).toHaveAttribute('src', `data:image/jpeg;base64,${picture.toString('base64')}`);
  }
  await continueButton(page).click();
}

/** Signs across the pad with the mouse and continues to the proof of delivery. */
async function sign(page: Page): Promise<void> {
  await expectScreen(page, 'signature');
  const canvas = currentPage(page).locator('canvas.signature-canvas');
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 100);
  await page.mouse.down();
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(box.x + 20 + i * 30, box.y + (i % 2 ? 60 : 140), { steps: 4 });
  await page.mouse.up();
  await currentPage(page).getByRole('button', { name: 'Continue' }).click();
}

/** The proof of delivery: the receiver's name (and e-mail), then Complete Shipment. */
async function proofOfDelivery(page: Page, name: string, email?: string): Promise<void> {
  await expectScreen(page, 'pod');
  const pod = currentPage(page);
  await pod.locator('.pod-name-box input').fill(name);
  if (email) await pod.locator('.pod-email-box input').fill(email);
  await pod.locator('.btn-complete-shipment').click();
}

/** From the ancillary screen on, through the checklist (when the stop has one), photo, signature and POD. */
async function finishDelivery(page: Page, done: Finished, picture: Buffer, ticks: Service[] = []): Promise<void> {
  done.ancillary = await ancillary(page, done.pro, ticks);
  await expect(currentPage(page)).toHaveClass(/\bview-(checklist|photo)\b/);
  if (await currentPage(page).evaluate((el) => el.classList.contains('view-checklist'))) {
    await expectScreen(page, 'checklist');
    await currentPage(page).locator('ion-checkbox').first().click();
    await continueButton(page).click();
  }
  await photo(page, picture, 'Continue');
  await sign(page);
  await proofOfDelivery(page, done.podName!, done.podEmail);
  await onRoute(page);
}

async function processPickup(page: Page, pro: string, picture: Buffer | 'declined'): Promise<Finished> {
  await openStop(page, pro);
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  const entries = await ancillary(page, pro, ['Two Men', 'Stairs'], { email: `bol${pro.slice(-2)}@example.com`, note: `Dock door for ${pro}` });
  await photo(page, picture, 'Complete Pickup');
  await onRoute(page);
  return { pro, kind: 'P', ancillary: entries, photo: picture === 'declined' ? 'declined' : picture.toString('base64') };
}

async function attemptPickup(page: Page, pro: string): Promise<Finished> {
  await openStop(page, pro);
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');
  await expect(continueButton(page)).toHaveText('Continue');
  const entries = await ancillary(page, pro, ['Attempt'], { note: 'Closed, nobody at the dock' });
  await onRoute(page);
  return { pro, kind: 'P', attempt: true, ancillary: entries };
}

/** A delivery signed with a photo; with `withCheckIn` the driver checks in on its details first. */
/** From the delivery's details: Process Delivery, the exceptions ticked, Continue. */
async function exceptions(page: Page, ticks: string[] = []): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Process Delivery' }).click();
  await expectScreen(page, 'exceptions');
  for (const tick of ticks) await checkbox(page, tick).click();
  await continueButton(page).click();
}

async function deliverStop(page: Page, pro: string, picture: Buffer, options: { withCheckIn?: boolean } = {}): Promise<Finished> {
  await openStop(page, pro);
  const checkinTime = options.withCheckIn ? await checkIn(page) : undefined;
  await exceptions(page);
  const done: Finished = { pro, kind: 'D', photo: picture.toString('base64'), podName: `Receiver ${pro.slice(-2)}`, podEmail: `dock${pro.slice(-2)}@example.com`, checkinTime };
  await finishDelivery(page, done, picture, ['Debris/UnPack']);
  return done;
}

async function attemptDelivery(page: Page, pro: string): Promise<Finished> {
  await openStop(page, pro);
  await exceptions(page, ['Attempt only']);
  await expectScreen(page, 'ancillary');
  await expect(continueButton(page)).toHaveText('Complete Shipment');
  const entries = await ancillary(page, pro, ['Two Men']);
  await onRoute(page);
  return { pro, kind: 'D', attempt: true, ancillary: { ...entries, isAttempt: 'true' } };
}

/** Refused with a status code: straight from the ancillary services to the POD, with a blank signature. */
async function refuseDelivery(page: Page, pro: string): Promise<Finished> {
  await openStop(page, pro);
  await exceptions(page, ['Refused']);
  await expectScreen(page, 'sdr');
  await currentPage(page).locator('.status-select').click();
  const sheet = page.locator('ion-action-sheet');
  const offered = sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)');
  await expect(offered.first()).toBeVisible();
  const label = (await offered.first().textContent())!.trim();
  await offered.first().click();
  await expect(sheet).toHaveCount(0);
  const note = 'Consignee refused the freight';
  await currentPage(page).locator('.notes-box textarea').fill(note);
  await continueButton(page).click();
  const entries = await ancillary(page, pro, ['Stairs']);
  const name = 'Dock supervisor';
  await proofOfDelivery(page, name);
  await onRoute(page);
  const statuses = JSON.parse((await storeValue(page, 'SDRStatuses')) ?? '[]') as { code: string; description: string }[];
  const code = statuses.find((s) => s.description === label)?.code;
  expect(code, `status code of "${label}"`).toBeTruthy();
  return { pro, kind: 'D', podName: name, sdrCode: code, sdrNote: note, ancillary: entries };
}

/**
 * Several stops of one kind ticked on the route and processed together through one road: Process
 * Selected checks in for all of them and opens the exceptions of a delivery, the services of a pickup.
 */
async function processTogether(page: Page, pros: string[], picture: Buffer): Promise<Finished> {
  for (const pro of pros) {
    await row(page, pro).scrollIntoViewIfNeeded();
    await row(page, pro).locator('.stop-tick').check();
  }
  const kind = (await storedStop(page, pros[0])).RouteType as 'P' | 'D';
  await routeMenu(page, 'Process Selected');
  await expectScreen(page, kind === 'D' ? 'exceptions' : 'ancillary');
  const main = (await currentPage(page).locator('.stop-pro').textContent())!.trim();
  expect(pros).toContain(main);
  if (kind === 'D') await continueButton(page).click();
  await expectScreen(page, 'ancillary');
  const checkinTime = (await currentPage(page).locator('.checkin-band').textContent())!.replace('Last Check-in Time : ', '');
  const together = pros.filter((p) => p !== main);
  if (kind === 'P') {
    const entries = await ancillary(page, main, ['Stairs']);
    await photo(page, picture, 'Complete Pickup');
    await onRoute(page);
    return { pro: main, kind, together, ancillary: entries, photo: picture.toString('base64'), checkinTime };
  }
  const done: Finished = { pro: main, kind, together, photo: picture.toString('base64'), podName: 'Receiver together', checkinTime };
  await finishDelivery(page, done, picture, ['Two Men']);
  return done;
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

function expectRecorded(sent: Stop, done: Finished): void {
  const label = `posted ${done.pro}`;
  expect(sent.RouteType, label).toBe(done.kind);
  expect(sent.ProNumsForMulti ?? [], label).toEqual(done.together ?? []);
  for (const [id, value] of Object.entries(done.ancillary ?? {})) expect(entry(sent.AnciallaryData, id), `${label} ${id}`).toBe(value);
  if (done.photo) expect(sent.CustomerPhotoInfo, label).toBe(done.photo);
  if (done.podName) expect(entry(sent.PODInfo, 'Name'), label).toBe(done.podName);
  if (done.podEmail) expect(entry(sent.PODInfo, 'Email'), label).toBe(done.podEmail);
  if (done.kind === 'D' && done.podName) expect(String(sent.signature ?? '').length, `${label} signature`).toBeGreaterThan(0);
  if (done.sdrCode) {
    expect(entry(sent.SDRData, 'SDRCode'), label).toBe(done.sdrCode);
    expect(entry(sent.SDRData, 'notetext'), label).toBe(done.sdrNote);
    expect(entry(sent.SDRData, 'signedby'), label).toBe(done.podName);
  }
  if (done.attempt && done.kind === 'D') expect(sent.PODTime, label).toBe('00');
  if (done.checkinTime && done.kind === 'D') expect(entry(sent.PODInfo, 'PODDate'), `${label} delivery time`).toBe(done.checkinTime);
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
