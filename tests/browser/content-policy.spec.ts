/*
 * One array gathers policy violations from a page event and from the console, and both tests judge
 * the page by it. The first test provokes two refusals on purpose, which shows that the gathering
 * works; the second walks the app and expects the array to stay empty. The walk is one long chain:
 * each helper checks the screen it starts on and leaves the app ready for the next, so their order
 * matters. Stops are picked from the stored route as it stands at that moment, not from a fixed
 * list.
 */
import { expect, type Page } from '@playwright/test';
import { afterNoticeTimeout, control, endRoute, currentPage, expectScreen, jpegPicture, keepOffLoopback, popup, pressHardwareBack, storeValue, validatedPhone } from './support';
import { testWithCamera } from './fixtures/fakeCamera';

/**
 * The built page runs under its content policy: the whole app, the bundled barcode reader and
 * the browser's package download, with no violation on any screen of the pickup and delivery
 * roads, nor on start, settings, about, the manifest, the map view and the scan.
 */

const test = testWithCamera([{ text: '100100006' }]);

type Stop = Record<string, any>;

/** Every violation of the page's policy, from the page's own report and from the console. */
async function watchViolations(page: Page): Promise<string[]> {
  // The same array is returned and goes on filling, so it must be requested before the first page
  // load and read at the end.
  const seen: string[] = [];
  // The exposed function and the init script both outlast navigations. The listener is in place
  // before the page's own scripts run, so refusals during loading are reported as well.
  await page.exposeFunction('reportPolicyViolation', (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation?: (text: string) => void }).reportPolicyViolation;
      report?.(`${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  // The console is a second source, for refusals the document's event does not deliver. One
  // refusal may therefore appear twice, the console copy marked by its prefix.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  return seen;
}

const continueButton = (page: Page) => currentPage(page).locator('.btn-continue');
/**
 * A stop is drawn either as a sliding or as a plain row, so both forms are matched by PRO number.
 */
const row = (page: Page, pro: string) => currentPage(page).locator(`.stop-sliding[data-pro="${pro}"], .stop-plain[data-pro="${pro}"]`);

async function storedStops(page: Page): Promise<Stop[]> {
  return JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
}

/** A stop of the kind, still open, that opens without a swap or payment notice. */
async function plainOpenStop(page: Page, kind: 'P' | 'D', skip: string[] = [], also: (stop: Stop) => boolean = () => true): Promise<Stop> {
  // The store is read afresh on each call, so stops finished earlier in the walk no longer count
  // as open. `UpdatedToDB == null` accepts null and a missing field but not `false`, the mark of a
  // stop waiting to be posted. A payment of 25 rules a stop out, while 0, a missing amount or text
  // that is no number lets it through.
  const stops = await storedStops(page);
  const found = stops.find(
    (s) =>
      s.RouteType === kind && s.UpdatedToDB == null && !String(s.SwapPRONumber ?? '').trim() && !(Number(s.ConsigneePayment) > 0) && !skip.includes(s.PRONumber) && also(s),
  );
  // Without a match the test stops here with the kind in its message, not later on an undefined
  // stop.
  expect(found, `an open ${kind} stop`).toBeTruthy();
  return found!;
}

async function closePopup(page: Page): Promise<void> {
  await popup(page).locator('.popup-ok').click();
  // Waiting for the popup to go keeps the next step from taking it for a new one.
  await expect(popup(page)).toHaveCount(0);
}

async function onRoute(page: Page): Promise<void> {
  await expectScreen(page, 'route');
  // The alert of stops in jeopardy not told of yet, once the outcome notice of a post has gone.
  if (await page.evaluate(() => (window as any).RevaviZoredeVed.global.jeopardyAlertDue() as boolean)) {
    await expect(popup(page).locator('.popup-ok')).toBeVisible({ timeout: afterNoticeTimeout });
    await closePopup(page);
  }
}

async function openStop(page: Page, stop: Stop): Promise<void> {
  await row(page, stop.PRONumber).scrollIntoViewIfNeeded();
  await row(page, stop.PRONumber).locator('.stop-block').click();
  await expectScreen(page, stop.RouteType === 'P' ? 'pickupDetails' : 'deliveryDetails');
}

async function takePhoto(page: Page, picture: Buffer): Promise<void> {
  await expectScreen(page, 'photo');
  // The wait starts before the click, since the chooser event could otherwise pass unseen. The
  // picture is handed over from memory, so no file is needed.
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page).getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'customer.jpg', mimeType: 'image/jpeg', buffer: picture });
  // The preview shows that the picture was taken in; continuing earlier could leave the screen
  // without a photo.
  await expect(currentPage(page).locator('img.customer-photo')).toBeVisible();
  await continueButton(page).click();
}

async function sign(page: Page): Promise<void> {
  await expectScreen(page, 'signature');
  const box = (await currentPage(page).locator('canvas.signature-canvas').boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 100);
  await page.mouse.down();
  // The stroke starts at (20, 100) inside the canvas and zigzags: i = 1 goes to (50, 60), i = 2 to
  // (80, 140), and i = 6 ends at (200, 140). Three steps per leg give 18 move events, enough for a
  // drawn line instead of a dot.
  for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + 20 + i * 30, box.y + (i % 2 ? 60 : 140), { steps: 3 });
  await page.mouse.up();
  await currentPage(page).getByRole('button', { name: 'Continue' }).click();
}

async function proofOfDelivery(page: Page, name: string): Promise<void> {
  await expectScreen(page, 'pod');
  await currentPage(page).locator('.pod-name-box input').fill(name);
  await currentPage(page).locator('.btn-complete-shipment').click();
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('the built page carries the policy, and what the policy forbids is refused and reported', async ({ page }) => {
  // Watching starts before the page is opened, as the listener reaches only pages loaded after it
  // is installed.
  const violations = await watchViolations(page);
  await validatedPhone(page);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("object-src 'none'");
  // No map key in this build: no host of the map provider.
  expect(policy).not.toMatch(/googleapis|gstatic/);

  // An inline script runs as soon as it is appended unless it is refused. The fetch gives false
  // for any failure, even a plain network one, so the reported violations below are what ties the
  // result to the policy.
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.injectedRan = true';
    document.body.appendChild(script);
    const fetched = await fetch('https://elsewhere.example/steal').then(
      () => true,
      () => false,
    );
    return { inline: (window as any).injectedRan === true, fetched };
  });
  expect(ran).toEqual({ inline: false, fetched: false });
  // Reports cross from the page to the test asynchronously, hence the poll. Console copies are
  // dropped so that exactly two entries remain, in the order the refusals were caused.
  await expect.poll(() => violations.filter((v) => !v.startsWith('console:'))).toEqual([
    expect.stringMatching(/^script-src-elem refused \(?inline\)?/),
    expect.stringMatching(/^connect-src refused https:\/\/elsewhere\.example\/steal/),
  ]);
});

test('every screen of the pickup and delivery roads, the manifest scan, the map and the download run without a violation', async ({ page, context, request }) => {
  test.setTimeout(120_000);
  // Permissions and position are set before the app opens, so no browser prompt interrupts the
  // walk.
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 33.749, longitude: -84.388 });
  // The list collects addresses outside the local machine during the walk and later shows that the
  // package was asked for.
  const offLoopback = await keepOffLoopback(context);
  const violations = await watchViolations(page);
  // The offered version has to be set before the update check, or there would be no install button
  // to press.
  await control(request).version({ code: 45, name: '4.5', changes: 'Fixes' });
  const picture = await jpegPicture(page);
  await validatedPhone(page);

  // The diagnostics screen, asking the browser for the position.
  await page.goto('./#/home');
  await expectScreen(page, 'home');
  await expect(currentPage(page).locator('.home-gps')).toContainText('33.749');
  await page.goBack();
  await expectScreen(page, 'start');

  // Settings and About, with the package download of an offered update (a hidden frame on the download host).
  await currentPage(page).getByRole('button', { name: 'Settings' }).click();
  await expectScreen(page, 'settings');
  await currentPage(page).getByRole('button', { name: 'Go Back' }).click();
  await expectScreen(page, 'start');
  await currentPage(page).getByRole('button', { name: 'About' }).click();
  await expectScreen(page, 'about');
  await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();
  // The wait is set up before the click so that a download starting at once is not missed.
  const download = page.waitForEvent('download');
  await popup(page).getByRole('button', { name: 'Install' }).click();
  await download;
  expect(offLoopback.some((url) => url.endsWith('/RevaviZoredeVed.apk'))).toBe(true);
  await validatedPhone(page);

  // The manifest, with a label read by the bundled reader from the camera.
  await currentPage(page).getByRole('button', { name: 'Load Route Manifest' }).click();
  await expectScreen(page, 'loadRtManifest');
  await currentPage(page).getByRole('button', { name: 'Scan', exact: true }).click();
  // The number is the text the fake camera holds, so a ticked item proves that the reader decoded
  // the picture.
  await expect(currentPage(page).locator('.manifest-item[data-pro="100100006"] .manifest-tick')).toBeChecked();
  // With the scan open, the back button closes the overlay and leaves the manifest as the current
  // screen.
  await pressHardwareBack(page);
  await expect(currentPage(page).locator('.scan-overlay')).toBeHidden();
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-manifest-menu ion-button', { hasText: 'Complete Loading' }).click();
  // Not every delivery is ticked: the manifest says so and stays.
  await expect(popup(page).locator('.popup-title')).toHaveText('Complete');
  await closePopup(page);
  await page.goBack();
  await expectScreen(page, 'start');

  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await onRoute(page);

  // A pickup: details, its map, ancillary services, photo.
  const pickup = await plainOpenStop(page, 'P');
  // The pickup has neither swap nor payment, so its details open without a notice covering the
  // menu.
  await openStop(page, pickup);
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).getByRole('button', { name: 'Show on Map' }).click();
  await expectScreen(page, 'mapView');
  await page.goBack();
  await expectScreen(page, 'pickupDetails');
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');
  await continueButton(page).click();
  await takePhoto(page, picture);
  await onRoute(page);

  // A delivery with a checklist: details, exceptions, ancillary services, checklist, photo, signature, POD.
  const delivery = await plainOpenStop(page, 'D', ['100100006'], (s) => (JSON.parse(s.ChecklistItems || '[]') as unknown[]).length > 0);
  // The chosen delivery has at least one checklist item, since with an empty list the checkbox
  // step below would have nothing to tick.
  await openStop(page, delivery);
  await currentPage(page).getByRole('button', { name: 'Process Delivery' }).click();
  await expectScreen(page, 'exceptions');
  await continueButton(page).click();
  await expectScreen(page, 'ancillary');
  await continueButton(page).click();
  await expectScreen(page, 'checklist');
  await currentPage(page).locator('ion-checkbox').first().click();
  await continueButton(page).click();
  await takePhoto(page, picture);
  await sign(page);
  await proofOfDelivery(page, 'J. Receiver');
  await onRoute(page);

  // A refused delivery: the status code screen.
  const refused = await plainOpenStop(page, 'D', ['100100006', delivery.PRONumber]);
  await openStop(page, refused);
  await currentPage(page).getByRole('button', { name: 'Process Delivery' }).click();
  // Ticking this exception turns the road: the status screen comes next, and photo and signature
  // are not passed before the proof of delivery.
  await currentPage(page).locator('ion-checkbox', { hasText: 'Refused' }).click();
  await continueButton(page).click();
  await expectScreen(page, 'sdr');
  await currentPage(page).locator('.status-select').click();
  // The cancel button is left out, so the first real status is taken whatever its text.
  await page.locator('ion-action-sheet button.action-sheet-button:not(.action-sheet-cancel)').first().click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await continueButton(page).click();
  await expectScreen(page, 'ancillary');
  await continueButton(page).click();
  await proofOfDelivery(page, 'Dock supervisor');
  await onRoute(page);

  await endRoute(page);
  await expectScreen(page, 'start');

  // The posts went through, so the walk covered the whole roads.
  const received = (await control(request).received('shipments')) as { request: { shipments?: Stop[] } | Stop }[];
  // A received request may hold a list of shipments or a single stop. Searching its JSON text for
  // the PRO number covers both shapes.
  const posted = JSON.stringify(received);
  for (const stop of [pickup, delivery, refused]) expect(posted).toContain(stop.PRONumber);
  // This comes last, so a refusal on any screen of the walk fails the test and its text names the
  // directive.
  expect(violations).toEqual([]);
});
