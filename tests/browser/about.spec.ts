/*
 * Checks the About screen in a running app: its texts, the version check with its offers, the
 * download and the help document. A test prepares the version reply or fault through `control`,
 * opens the screen, presses a button and then reads the outcome from the popup and the stored
 * values. Where downloads matter, it also keeps a list of the addresses asked for outside the
 * local host, so it can show that nothing was fetched, or exactly what was.
 */
import type { Page } from '@playwright/test';
import { control, currentPage, expect, expectBusy, expectScreen, holdOperation, keepOffLoopback, openApp, pageMoves, storeValue, test } from './support';

const UPDATE = 'A new version is available! You can download and install now or later.';
const ROLLBACK = 'App rollback is enabled and now you can rollback to the previous version.';

/**
 * Limited to the current page, so popups elsewhere in the document do not count. A locator looks
 * its element up again at each use, so the same call serves to see a popup appear and to see it
 * gone.
 */
function popup(page: Page) {
  return currentPage(page).locator('.popup');
}

/**
 * Tests set up replies and intercept requests before calling this, so nothing the app asks for
 * while opening slips past them.
 */
async function openAbout(page: Page) {
  await openApp(page, 'about');
  await expectScreen(page, 'about');
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('shows the product, the version and its two buttons', async ({ page }) => {
  await openAbout(page);
  const screen = currentPage(page);
  await expect(screen.locator('ion-title')).toHaveText('About');
  await expect(screen.locator('.about-product-line')).toHaveText('Revavi Zorede Ved');
  await expect(screen.locator('.about-version')).toHaveText('Version# 4.4');
  await expect(screen.getByRole('button', { name: 'Check for Updates' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Help!' })).toBeVisible();
  // Opening the screen must not bring up a popup by itself; the tests below get theirs by pressing
  // a button.
  await expect(popup(page)).toHaveCount(0);
});

test('a newer version is offered with Install and Cancel; Cancel only closes', async ({ page, request, context }) => {
  const asked = await keepOffLoopback(context);
  // Code 45 is above 44, the code stored when the app is current, so the reply counts as an
  // update.
  await control(request).version({ code: 45, name: '4.5', changes: 'Faster sync' });
  await openAbout(page);
  await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();

  const shown = popup(page);
  await expect(shown).toBeVisible();
  await expect(shown.locator('.popup-title')).toHaveText('App Update');
  await expect(shown.locator('.popup-message')).toContainText(UPDATE);
  await expect(shown.getByRole('button', { name: 'Install' })).toBeVisible();
  await expect(shown.getByRole('button', { name: 'Cancel' })).toBeVisible();
  // 65% of the screen's width.
  const box = (await shown.boundingBox())!;
  // On a screen 400 wide this expects 260, give or take less than 2 for rounding.
  expect(Math.abs(box.width - 0.65 * page.viewportSize()!.width)).toBeLessThan(2);

  // These values are stored by the time the offer shows, before either button is pressed. They are
  // kept as text, hence '45' and 'true'.
  expect(await storeValue(page, 'versionCode')).toBe('45');
  expect(await storeValue(page, 'updateRequired')).toBe('true');
  expect(await storeValue(page, 'drValid')).toBe('false');

  await shown.getByRole('button', { name: 'Cancel' }).click();
  await expect(popup(page)).toHaveCount(0);
  expect(asked).toEqual([]);
  // Cancel leaves the offered code in the store, whereas starting the download, as the rollback
  // test shows, empties it.
  expect(await storeValue(page, 'versionCode')).toBe('45');
});

test('the rollback field "1" offers the rollback; Install fetches the previous release', async ({ page, request, context }) => {
  const asked = await keepOffLoopback(context);
  // Code and name match the plain update test; the rollback flag is what changes the message and
  // sends the download to another folder.
  await control(request).version({ code: 45, name: '4.5', changes: 'Faster sync', rollback: true });
  await openAbout(page);
  await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();

  const shown = popup(page);
  await expect(shown.locator('.popup-title')).toHaveText('App Update');
  await expect(shown.locator('.popup-message')).toContainText('Your app version is 4.4.');
  await expect(shown.locator('.popup-message')).toContainText(ROLLBACK);
  await expect(shown.getByRole('button', { name: 'Cancel' })).toBeVisible();

  // The wait begins before the click and is awaited later, because a download that started at once
  // would otherwise be missed.
  const download = page.waitForEvent('download');
  await shown.getByRole('button', { name: 'Install' }).click();
  await expect(popup(page)).toHaveCount(0);
  // The 'old' folder marks the previous release; an ordinary update is fetched from the folder
  // above it.
  expect((await download).url()).toMatch(/\/MobileApps\/VavevaZivEraZivarizav\/old\/RevaviZoredeVed\.apk$/);
  expect(asked).toHaveLength(1);
  // A started download clears the check, so the next showing of start checks and validates again.
  expect(await storeValue(page, 'versionCode')).toBe('');
  expect(await storeValue(page, 'syncVersionInfo')).toBe('true');
});

test.describe('nothing newer', () => {
  type Control = ReturnType<typeof control>;
  // Pairs a test name with the set-up for its reply. The first set-up does nothing, so that case
  // runs on what the service answers after its reset.
  const cases: [string, (c: Control) => Promise<unknown>][] = [
    ['the current version', async () => undefined],
    ['an empty reply', (c) => c.version({ empty: true })],
    ['no reply at all', (c) => c.fault({ operation: 'getDriverAppVersionWithRlBack', kind: 'drop' })],
    ['an HTTP error', (c) => c.fault({ operation: 'getDriverAppVersionWithRlBack', kind: 'http500' })],
  ];
  // Registers one test per case, so each gets its own reset and is reported by name.
  for (const [name, setUp] of cases) {
    test(`${name}: the current-version message with OK only`, async ({ page, request }) => {
      await setUp(control(request));
      await openAbout(page);
      await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();
      const shown = popup(page);
      await expect(shown.locator('.popup-title')).toHaveText('App Update');
      await expect(shown.locator('.popup-message')).toHaveText('Your version 4.4 is current.');
      await expect(shown.getByRole('button', { name: 'Ok' })).toBeVisible();
      await expect(shown.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
      await shown.getByRole('button', { name: 'Ok' }).click();
      await expect(popup(page)).toHaveCount(0);
      // An empty, lost or failed reply ends like a current version: the stored code is 44 and the
      // user sees no error.
      expect(await storeValue(page, 'versionCode')).toBe('44');
    });
  }
});

test('the close button hides an offer without starting the download', async ({ page, request, context }) => {
  const asked = await keepOffLoopback(context);
  await control(request).version({ code: 46, name: '4.6', changes: 'x' });
  await openAbout(page);
  await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();
  await popup(page).getByRole('button', { name: 'Close' }).click();
  await expect(popup(page)).toHaveCount(0);
  // Help! asks the download host after the close: a download the close had started would be asked first.
  const opened = page.waitForEvent('popup');
  await currentPage(page).getByRole('button', { name: 'Help!' }).click();
  await opened;
  // The request may reach the list a little after the new window opens, so the length is polled
  // before the exact contents are compared.
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  expect(asked).toEqual([expect.stringMatching(/\/Driver_App_Manual\.pdf$/)]);
  expect(await storeValue(page, 'versionCode')).toBe('46');
  // Stays 'false' here, while a started download sets it to 'true'.
  expect(await storeValue(page, 'syncVersionInfo')).toBe('false');
});

test('Help! opens the help document outside the app', async ({ page, context }) => {
  const asked = await keepOffLoopback(context);
  await openAbout(page);
  // This 'popup' is Playwright's event for a new browser window, not the app's own `.popup`
  // element. The wait starts before the click so the window cannot be missed.
  const opened = page.waitForEvent('popup');
  await currentPage(page).getByRole('button', { name: 'Help!' }).click();
  await opened;
  expect(asked).toHaveLength(1);
  expect(asked[0]).toMatch(/\/mobileapps\/vavevaziverazivarizav\/Driver_App_Manual\.pdf$/);
});

test('in a browser, Install starts the download and leaves the app where it is, even when the host is down', async ({ page, request, context }) => {
  const asked: string[] = [];
  // Lets requests to the local host through, so the app keeps working, and refuses the rest as a
  // host that is down would. The address is noted before the abort, so a refused download still
  // counts as asked for.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => {
      asked.push(route.request().url());
      return route.abort('connectionrefused');
    },
  );
  await control(request).version({ code: 45, name: '4.5', changes: 'x' });
  await openAbout(page);
  const appAddress = page.url();
  await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();
  // Recording starts once the app is open, so its own loading is not counted as a move.
  const moves = pageMoves(page);
  // The browser is done with the address once the frame that loads it shows the error page.
  const errorPage = page.waitForEvent('framenavigated', (frame) => frame !== page.mainFrame() && frame.url().startsWith('chrome-error:'));
  await popup(page).getByRole('button', { name: 'Install' }).click();

  await expect.poll(() => asked).toHaveLength(1);
  expect(asked[0]).toMatch(/\/MobileApps\/VavevaZivEraZivarizav\/RevaviZoredeVed\.apk$/);
  // Checking the address any earlier would prove little, since the failed load could still be
  // under way and move the page afterwards.
  await errorPage;
  expect(page.url()).toBe(appAddress);
  expect(moves).toEqual([]);
  await expectScreen(page, 'about');
  await expect(currentPage(page).getByRole('button', { name: 'Check for Updates' })).toBeVisible();
});

test('Check for Updates shows that it is asking until the answer comes', async ({ page }) => {
  // The hold has to be in place before the button is pressed, or the answer could come before the
  // busy state is seen.
  const versionCall = await holdOperation(page, 'getDriverAppVersionWithRlBack');
  await openAbout(page);
  const check = currentPage(page).locator('.about-check');
  await check.click();
  await versionCall.waitForCall();
  await expectBusy(check, 'Check for Updates');

  // Releases the held call with the code 44 that is already installed, so the result is the
  // current-version message and not an offer.
  versionCall.answer('44,4.4,x');
  await expect(popup(page).locator('.popup-message')).toHaveText('Your version 4.4 is current.');
  await expectBusy(check, 'Check for Updates', false);
  // The button must be usable again after the answer, so that another check can be started.
  await expect(check).not.toHaveAttribute('disabled');
});
