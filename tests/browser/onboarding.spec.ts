/*
 * Walks a new driver from the settings screen to a downloaded route and checks what the screens
 * say on the way. registerPhone does the whole settings path and ends on the start screen with
 * Start Route open, so the download tests begin with it and differ in what the service is told to
 * do next. Faults and the lock are set on the service through control, ahead of the tap that makes
 * the call. holdOperation stops one call halfway, so the busy state can be looked at before the
 * reply.
 */
import type { Page } from '@playwright/test';
import { control, currentPage, expect, expectBusy, expectScreen, holdOperation, openApp, storeValue, test } from './support';

/**
 * The phone box once tapped and still empty. Its ten underscores take the ten digits, so
 * 5551234567 reads (555) 123 - 4567.
 */
const bareMask = '(___) ___ - ____';

/** Opens a select box of the current screen and taps one of its choices. */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await currentPage(page).locator(select).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: option }).click();
  // The next step may tap what the sheet covers, so the sheet has to be gone first.
  await expect(sheet).toHaveCount(0);
}

/** Settings from the start screen: station CLT, driver 2001, a phone number, Validate, Go Back. */
async function registerPhone(page: Page): Promise<void> {
  await openApp(page);
  await expectScreen(page, 'start');
  await currentPage(page).getByRole('button', { name: 'Settings' }).click();
  await expectScreen(page, 'settings');
  const screen = currentPage(page);
  const status = screen.locator('.status-line');
  await expect(status).toHaveText('Driver Validation Pending.');

  await choose(page, '.station-select', 'CLT');
  // The station must have taken before a driver is picked: choosing a station loads the driver
  // list anew and locks the driver box meanwhile.
  await expect(screen.locator('.station-select')).toHaveJSProperty('value', 'CLT');
  await choose(page, '.driver-select', 'Brooks, Avery');

  const phone = screen.locator('.phone-box input');
  await phone.click();
  await expect(phone).toHaveValue(bareMask);
  // The caret goes to the start of the bare mask, whatever the tap did.
  await expect.poll(() => phone.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(0);
  // The keys go one by one to whatever has the focus, so the mask is worked as a driver would work
  // it. That is why focus and caret are settled first.
  await page.keyboard.type('5551234567');
  await expect(phone).toHaveValue('(555) 123 - 4567');

  await expect(screen.locator('.next-step')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Validate Driver' }).click();
  await expect(status).toHaveText('Validation Success!');
  await expect(screen.locator('.next-step')).toHaveText('Next: tap Go Back, then Start Route on the start screen.');
  // The picture is wanted from the small viewport alone; the other tests that run this helper at
  // another width must not write over it.
  if (process.env.SHOTS_DIR && page.viewportSize()?.width === 360) await page.screenshot({ path: `${process.env.SHOTS_DIR}/settings-next.png` });
  await expect(screen.locator('.btn-validate')).toHaveAttribute('disabled', '');
  // storeValue is read once, without the retries of the screen checks, so these lines have to
  // follow the success text.
  expect(await storeValue(page, 'stationID')).toBe('CLT');
  expect(await storeValue(page, 'driverID')).toBe('2001');
  expect(await storeValue(page, 'driverDisplyName')).toBe('2001 - Brooks, Avery');
  // The mask is for the eye only: the stored number is the bare ten digits.
  expect(await storeValue(page, 'phone')).toBe('5551234567');

  await screen.getByRole('button', { name: 'Go Back' }).click();
  await expectScreen(page, 'start');
  await expect(currentPage(page).locator('.driver-name')).toHaveText('2001 - Brooks, Avery');
  await expect(startRouteButton(page)).not.toHaveAttribute('disabled');
}

/**
 * registerPhone above already uses this constant. That works because its body runs only within a
 * test, when the whole module has been evaluated.
 */
const startRouteButton = (page: Page) => currentPage(page).locator('.btn-start-route');
const popup = (page: Page) => page.locator('.popup');

test.beforeEach(async ({ request }) => {
  // The lock and the faults act on the service and not on the page, so a fresh page would not undo
  // what an earlier test set.
  await control(request).reset();
});

test.describe('at 360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('a station list that failed to load offers Try again, which loads it', async ({ page, request }) => {
    // Set before the app opens, because the settings screen asks for the stations as it loads. The
    // fault is given no count and is not cleared below, so it must be used up by the first call
    // for Try again to succeed.
    await control(request).fault({ operation: 'getStations', kind: 'http500' });
    await openApp(page, 'settings');
    await expectScreen(page, 'settings');
    const screen = currentPage(page);
    await expect(screen.locator('.status-line')).toHaveText('Sorry! Failed retrieving Station info.');
    const retry = screen.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible();
    if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/settings-retry.png` });
    await retry.click();
    await expect(retry).toHaveCount(0);
    await expect(screen.locator('.station-select')).toHaveJSProperty('value', 'ATL');
    await expect(screen.locator('.status-line')).toHaveText('Driver Validation Pending.');
  });

  test('after Validation Success the screen says what to do next', async ({ page }) => {
    // The check for the next step is inside registerPhone; running it here repeats it at the small
    // size.
    await registerPhone(page);
  });
});

test('a new driver registers the phone and downloads the route', async ({ page }) => {
  await registerPhone(page);
  await startRouteButton(page).click();

  await expect(page).toHaveURL(/#\/route\/2001$/);
  await expectScreen(page, 'route');
  await expect(currentPage(page).locator('ion-title')).toHaveText('Route');
  const route = JSON.parse((await storeValue(page, 'objRouteData'))!);
  expect(route.RouteID).toMatch(/^2001-\d{8}$/);
  expect(route.RouteStops.length).toBeGreaterThan(0);
  expect(await storeValue(page, 'errormsg')).toBe('');
  // The status list may be stored after the route screen shows, hence the poll. A value not stored
  // yet reads as an empty list, length 0, and the poll goes on instead of failing on null.
  await expect.poll(async () => JSON.parse((await storeValue(page, 'SDRStatuses')) ?? '[]').length).toBeGreaterThan(0);
});

test('a locked app gets the install offer from the route download', async ({ page, request }) => {
  await registerPhone(page);
  // Locked only after the registration, so validation still passes and the download is the call
  // that meets the lock.
  await control(request).lock(true);
  await startRouteButton(page).click();

  await expect(popup(page).locator('.popup-title')).toHaveText('App Locked');
  await expect(popup(page).locator('.popup-message')).toContainText('App Locked: this version of the app is no longer supported.');
  await expect(popup(page).locator('.popup-ok')).toHaveText('Install');
  await expect(popup(page).locator('.popup-cancel')).toBeVisible();
  await expect(startRouteButton(page)).toHaveText('Start Route');
  expect(await storeValue(page, 'errormsg')).toContain('App Locked');
  // Null means the route was never stored, so a refused download leaves no half route behind.
  expect(await storeValue(page, 'objRouteData')).toBeNull();

  // Cancel only closes: no download starts.
  await popup(page).locator('.popup-cancel').click();
  await expect(popup(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/start$/);
});

test('a dropped connection shows the download failure', async ({ page, request }) => {
  await registerPhone(page);
  // The browser itself sends a request again (up to twice) when a kept-alive connection closes
  // without a reply: three drops make sure the app sees one.
  await control(request).fault({ operation: 'getRouteWithShipmentUpdate', kind: 'drop', count: 3 });
  await startRouteButton(page).click();

  await expect(popup(page).locator('.popup-title')).toHaveText('Driver Data');
  await expect(popup(page).locator('.popup-message')).toHaveText('Sorry! Error loading the route details.');
  await expect(popup(page).locator('.popup-ok')).toHaveText('Ok');
  // The button has its own label back, so the driver can try again after the failure.
  await expect(startRouteButton(page)).toHaveText('Start Route');
  expect(await storeValue(page, 'objRouteData')).toBeNull();

  await popup(page).locator('.popup-ok').click();
  await expect(popup(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/start$/);
});

test.describe('the driver sees each call under way', () => {
  test('Validate is busy until the reply, and a "pending" reply shows as a new answer', async ({ page }) => {
    await openApp(page, 'settings');
    await expectScreen(page, 'settings');
    const screen = currentPage(page);
    const status = screen.locator('.status-line');
    await expect(status).toHaveText('Driver Validation Pending.');
    await choose(page, '.driver-select', 'Rivera, Sam');

    // The hold must be in place before the tap, or the reply could arrive before the busy state is
    // checked.
    const validation = await holdOperation(page, 'validateDriver');
    const validate = screen.locator('.btn-validate');
    await validate.click();
    await validation.waitForCall();
    await expectBusy(validate, 'Validate Driver');
    // The reply will bring the same text that stood here before. Emptying the line during the
    // call, and the status-answer class afterwards, are what make it a new answer.
    await expect(status).toHaveText('');

    validation.answer('pending');
    await expect(status).toHaveText('Driver Validation Pending.');
    await expect(status).toHaveClass(/\bstatus-answer\b/);
    await expectBusy(validate, 'Validate Driver', false);
    // A pending reply leaves the button open for another try, whereas success disables it.
    await expect(validate).not.toHaveAttribute('disabled');
  });

  test('the driver box takes no choice while the list of a newly chosen station loads', async ({ page }) => {
    await openApp(page, 'settings');
    await expectScreen(page, 'settings');
    const drivers = currentPage(page).locator('.driver-select');
    await expect(drivers).toHaveJSProperty('disabled', false);

    // Held only once the first driver list is in, which the check above waits for, so the call
    // caught is the one for the new station.
    const load = await holdOperation(page, 'getDriversForStation');
    await choose(page, '.station-select', 'CLT');
    await load.waitForCall();
    await expect(drivers).toHaveJSProperty('disabled', true);
    // A tap on the locked box opens no choice.
    await drivers.click({ force: true });
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    load.release();
    await expect(drivers).toHaveJSProperty('disabled', false);
    await choose(page, '.driver-select', 'Brooks, Avery');
    await expect(drivers).toHaveJSProperty('value', '2001');
  });

  test('the route buttons show the start screen\'s own validation under way', async ({ page }) => {
    await registerPhone(page);
    // A completed version check clears the flag: the next showing validates again.
    await page.evaluate(() => (window as any).RevaviZoredeVed.global.driverValid('false'));
    const validation = await holdOperation(page, 'validateDriver');
    await currentPage(page).getByRole('button', { name: 'About' }).click();
    await expectScreen(page, 'about');
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.back());
    await expectScreen(page, 'start');
    await validation.waitForCall();
    // Neither button was tapped: both are busy because the start screen validates by itself when
    // it is shown.
    await expectBusy(startRouteButton(page), 'Start Route');
    await expectBusy(currentPage(page).locator('.btn-manifest'), 'Load Route Manifest');

    validation.release();
    await expectBusy(startRouteButton(page), 'Start Route', false);
    await expect(startRouteButton(page)).not.toHaveAttribute('disabled');
  });
});
