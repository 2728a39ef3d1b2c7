/*
 * Checks the office page from two sides. One test works a delivery through the app's screens,
 * loses the reply to its post and syncs again, then compares the office row with what the driver
 * entered. The other posts straight to the service's operations with markup in the text fields and
 * checks that the page shows it as plain text. In both, the office page is opened once and must
 * follow later posts without a reload.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, expect, expectScreen, jpegPicture, pendingLine, popup, routeMenu, test, validatedPhone } from './support';

/**
 * The office page of the local driver service: what the office received, as a carrier's IT person
 * sees it next to the app.
 */

type Stop = Record<string, any>;

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

const DESKTOP = { width: 1280, height: 800 };

/**
 * Repeats of a stop share one row, so this locator is expected to match a single element even
 * after a second post.
 */
const officeRow = (office: Page, pro: string) => office.locator(`#stops tbody tr[data-pro="${pro}"]`);

/** Every picture of the row has loaded and shows something. */
async function expectPicturesLoaded(row: Locator): Promise<void> {
  for (const which of ['photo', 'signature']) {
    const img = row.locator(`img.office-${which}`);
    await expect(img).toBeVisible();
    // Brings the picture into view before its load is judged, in case the browser puts off
    // pictures that are off screen.
    await img.scrollIntoViewIfNeeded();
    // complete is also true for a picture that failed to load, so naturalWidth above 0 is needed
    // as well. The poll allows for a picture still loading, and the message names which of the two
    // failed.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { message: which }).toBe(true);
  }
}

/** What axe-core finds on the page: every WCAG 2.1 A and AA violation of impact serious or critical. */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Each violation becomes a line with its rule, impact and element selectors, so a failed
  // comparison with the empty list already says what to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Taps the stop's row on the route screen; a delivery's swap or money-due alert is closed. */
async function openDelivery(page: Page, stop: Stop): Promise<void> {
  // A stop's row can carry either of two classes; both are tried with the same PRO#.
  const row = currentPage(page).locator(`.stop-sliding[data-pro="${stop.PRONumber}"], .stop-plain[data-pro="${stop.PRONumber}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.locator('.stop-block').click();
  await expectScreen(page, 'deliveryDetails');
  // Decides from the data whether an alert is due. A missing or blank SwapPRONumber becomes '' and
  // a missing payment becomes NaN, which isn't above 0, so neither expects one; a payment of
  // '12.50' does. The alert has to be closed before Process Delivery can be tapped.
  if (String(stop.SwapPRONumber ?? '').trim() !== '' || Number(stop.ConsigneePayment) > 0) {
    await popup(page).locator('.popup-ok').click();
    await expect(popup(page)).toHaveCount(0);
  }
}

/** Process Delivery through exceptions, ancillary, the checklist if any, a photo, a signature and the POD name. */
async function deliver(page: Page, picture: Buffer, podName: string): Promise<void> {
  const screen = () => currentPage(page);
  await screen().getByRole('button', { name: 'Process Delivery' }).click();
  await expectScreen(page, 'exceptions');
  await screen().locator('.btn-continue').click();
  await expectScreen(page, 'ancillary');
  await screen().locator('ion-checkbox', { hasText: 'Two Men' }).click();
  await screen().locator('.btn-continue').click();
  // Waits until one of the two possible screens is there. The evaluate below reads the classes
  // once without retrying, so without this wait it could still see the ancillary screen and skip a
  // checklist that is about to open.
  await expect(screen()).toHaveClass(/\bview-(checklist|photo)\b/);
  if (await screen().evaluate((el) => el.classList.contains('view-checklist'))) {
    await screen().locator('ion-checkbox').first().click();
    await screen().locator('.btn-continue').click();
  }
  await expectScreen(page, 'photo');
  // The wait starts before the tap and is awaited after it; started later, it could miss the event
  // and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await screen().getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'customer.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(screen().locator('img.customer-photo')).toBeVisible();
  await screen().locator('.btn-continue').click();
  await expectScreen(page, 'signature');
  const box = (await screen().locator('canvas.signature-canvas').boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 100);
  await page.mouse.down();
  // Draws a zigzag of eight strokes: i = 1 goes to x + 50, y + 60, i = 2 to x + 80, y + 140, and
  // so on to x + 260. The steps send moves in between, as a finger would.
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(box.x + 20 + i * 30, box.y + (i % 2 ? 60 : 140), { steps: 4 });
  await page.mouse.up();
  await screen().getByRole('button', { name: 'Continue' }).click();
  await expectScreen(page, 'pod');
  await screen().locator('.pod-name-box input').fill(podName);
  await screen().locator('.btn-complete-shipment').click();
  await closeJeopardyAlert(page);
}

test('a delivery finished with a photo and a signature shows on the office page, and a repeat after a lost reply counts once more', async ({ page, context, request }) => {
  const service = control(request);
  await validatedPhone(page);
  const picture = await jpegPicture(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await closeJeopardyAlert(page);
  // Takes the first delivery still at PODTime '0' that has a consignee name. What comes back is a
  // copy, so it keeps the values from before the delivery was worked.
  const stop: Stop = await page.evaluate(() =>
    (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.find((s: Stop) => s.RouteType === 'D' && s.PODTime === '0' && s.ConsigneeName),
  );

  // The office stores the post and its reply is lost: the phone keeps the stop to send again.
  await service.fault({ operation: 'saveShipment', kind: 'storedrop' });
  // The fault is already set at this point, because the last tap in deliver sends the post.
  await openDelivery(page, stop);
  await deliver(page, picture, 'Dana Receiver');
  await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');

  // The office looks on a desktop screen.
  const office = await context.newPage();
  // The new page belongs to the phone's context and would start at the phone's size.
  await office.setViewportSize(DESKTOP);
  await office.goto('/office');
  const row = officeRow(office, stop.PRONumber);
  await expect(row.locator('td.pod')).toHaveText('Dana Receiver');
  await expect(row.locator('td.arrived')).toHaveText('once');
  await expect(row.locator('td.kind .sub')).toHaveText('Delivered');
  await expect(row.locator('td.driver')).toContainText('1001 - ');
  await expect(row.locator('td.ancillary')).toContainText('Two men');
  await expectPicturesLoaded(row);
  // The photo is the one the driver took, byte for byte.
  const photo = await office.request.get((await row.locator('img.office-photo').getAttribute('src'))!);
  // Type and bytes are compared in one array, so a failure shows both results together.
  expect([photo.headers()['content-type'], (await photo.body()).equals(picture)]).toEqual(['image/jpeg', true]);

  // The sync sends the stop again: the office page follows by itself and counts the repeat.
  await page.bringToFront();
  await routeMenu(page, 'Refresh/Sync');
  await expect(pendingLine(page)).toHaveCount(0);
  await office.bringToFront();
  await expect(row.locator('td.arrived .count')).toHaveText('2 times');
  await expect(row.locator('td.arrived .sub')).toHaveText('1 repeat');
  // The second post must update the row and not add another.
  await expect(office.locator('#stops tbody tr')).toHaveCount(1);
  await expect(row.locator('td.pod')).toHaveText('Dana Receiver');
  await expectPicturesLoaded(row);
  const items = (await service.received('shipments')) as { posts: number; stop: Stop }[];
  // The service's own record agrees with the page: one stop, posted twice.
  expect(items.map((item) => [item.stop.PRONumber, item.posts])).toEqual([[stop.PRONumber, 2]]);
});

test('the office page shows driver entries as text, fills every section, and axe finds no serious violation on it', async ({ page, request }) => {
  const service = control(request);
  // Authorizes the device ID that the stop and the calls below carry, before the first of them is
  // posted.
  await service.authorize({ uuid: 'office-device', driverCode: '1001' });
  // If the page inserted this as HTML, the broken image would run its onerror and set
  // window.injected, and the b would become an element. The ampersand shows whether escaping is
  // done once.
  const markup = '<img src=x onerror="window.injected=1"><b>Bold</b> & Co';
  const post = (op: string, data: unknown) => request.post(`/mobileservice.asmx/${op}`, { data });
  await page.setViewportSize(DESKTOP);
  await page.goto('/office');
  await expect(page.locator('#stops td.empty')).toHaveText('No stop was posted this day.');

  const stamp = { DriverCode: '1001', AppInfo: ['4.4', 'office-device', 'Pixel 8'] };
  const signature = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // The lists inside a stop travel as JSON text within the JSON body, hence the inner stringify
  // calls. The markup goes into the name, the notes and the POD name, so each way to the page is
  // tried.
  await post('saveShipment', {
    routeStops: [
      {
        PRONumber: '100100001',
        RouteType: 'D',
        ConsigneeName: markup,
        CustomerPhotoInfo: 'declined',
        ShipExceptions: JSON.stringify([{ ExcptionId: 'isShort', Desciption: 'Short', Selected: 'true' }]),
        SDRData: JSON.stringify([{ ID: 'SDRCode', Value: 'PDR' }, { ID: 'notetext', Value: markup }]),
        AnciallaryData: JSON.stringify([{ ID: 'notetext', Value: markup }]),
        PODInfo: JSON.stringify([
          { ID: 'Name', Value: markup },
          { ID: 'PODDate', Value: '03-05-2011 09:07' },
          { ID: 'Signature', Value: signature },
          { ID: 'Email', Value: 'dock@example.com' },
        ]),
        ...stamp,
      },
    ],
  });
  await post('doCheckinWithDeviceID', { driverCode: '1001', proNum: '100100002', latitude: '33.749', longitude: '-84.388', localTime: '03-05-2011 09:20', isPickup: true, prNosForMulti: null, deviceID: 'office-device' });
  await post('scheduleAppointmentWithDeviceID', { orderNumber: '71001001', userID: '1001', schdlDate: '20110305', startTime: '900', endTime: '1200', isCustRescheduled: true, deviceID: 'office-device' });
  // Set only now, so the first check-in is accepted and the next one refused. The summary below
  // depends on it: 1 check-in and 1 refused call.
  await service.fault({ operation: 'doCheckinWithDeviceID', kind: 'refuse', text: markup });
  await post('doCheckinWithDeviceID', { driverCode: '1001', proNum: '100100003', latitude: '0', longitude: '0', localTime: '', isPickup: false, prNosForMulti: null, deviceID: 'office-device' });

  // The page follows by itself: no reload.
  const row = officeRow(page, '100100001');
  await expect(row.locator('td.customer')).toHaveText(markup);
  await expect(row.locator('td.pod')).toContainText(markup);
  await expect(row.locator('td.pod .sub')).toHaveText('dock@example.com');
  await expect(row.locator('td.codes')).toContainText(`Note: ${markup}`);
  await expect(row.locator('td.ancillary')).toHaveText(`Note: ${markup}`);
  await expect(row.locator('td.signature')).toHaveText('blank (not signed)');
  await expect(row.locator('td.photo')).toHaveText('declined by the customer');
  await expect(page.locator('#checkins tbody tr').first()).toContainText('33.749, -84.388');
  await expect(page.locator('#appointments tbody tr')).toContainText(['71001001']);
  await expect(page.locator('#refused tbody tr')).toContainText([markup]);
  // Anchored at the end only, so whatever the summary says before the counts is left open.
  await expect(page.locator('#summary')).toHaveText(/1 stop posted, 1 check-in, 1 appointment, 1 refused call\.$/);
  // Nothing of the texts became an element, nothing of them ran.
  await expect(page.locator('main img, main b')).toHaveCount(0);
  // Asked after the texts are on the page, when a handler among them would have had its chance to
  // run.
  expect(await page.evaluate(() => (window as any).injected)).toBeUndefined();

  // Runs last, with the tables filled, so their rows are examined too and not just the empty page.
  expect(await seriousViolations(page)).toEqual([]);
});
