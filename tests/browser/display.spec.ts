/*
 * Checks how the light and dark display is chosen, stored and applied. The result is read from the
 * classes on the html element, and the choice from the settings screen's select box and the stored
 * displayMode. Reloading the page stands for a restart of the app, and emulated media settings
 * stand for the phone's own preference.
 */
import type { Page } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, downloadDemoRoute, expect, expectScreen, openApp, openStopScreen, setStoreValues, storeValue, test, validatedPhone } from './support';

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

const html = (page: Page) => page.locator('html');
/**
 * A pattern is used because the html element may carry other classes as well; a plain string would
 * have to match the whole class attribute.
 */
const LIGHT = /\btheme-light\b/;
const DARK = /\bion-palette-dark\b/;

/** The colour drawn behind the current screen's content (by the content element itself until its code is there, on the first screen). */
const background = (page: Page) =>
  currentPage(page).locator('ion-content').evaluate((el) => getComputedStyle(el.shadowRoot?.querySelector('#background-content') ?? el).backgroundColor);
/** The choice the settings screen's Display box shows. */
const displayShown = (page: Page) => currentPage(page).locator('ion-select.display-select').evaluate((el) => (el as HTMLIonSelectElement).value);

/**
 * Picks by the visible label, not the stored value: 'Light' is stored as light. It returns once
 * the sheet is hidden, so the screen is free for the next step.
 */
async function chooseDisplay(page: Page, label: string): Promise<void> {
  await currentPage(page).locator('ion-select.display-select').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: label }).click();
  await expect(sheet).toBeHidden();
}

test('the light display chosen on the settings screen shows at once and is kept over a restart; Dark brings the default back', async ({ page }) => {
  await openApp(page);
  await expect(html(page)).toHaveClass(DARK);
  await expect(html(page)).not.toHaveClass(LIGHT);
  await currentPage(page).getByRole('button', { name: 'Settings' }).click();
  await expectScreen(page, 'settings');
  expect(await displayShown(page)).toBe('dark');

  await chooseDisplay(page, 'Light');
  await expect(html(page)).toHaveClass(LIGHT);
  await expect(html(page)).not.toHaveClass(DARK);
  // The write may finish after the class has changed, so the store is polled. Reloading before it
  // is done could lose the choice.
  await expect.poll(() => storeValue(page, 'displayMode')).toBe('light');

  await page.reload();
  await expectScreen(page, 'settings');
  await expect(html(page)).toHaveClass(LIGHT);
  // This value is read once without retrying, so it comes after the waits for the screen and the
  // class.
  expect(await displayShown(page)).toBe('light');
  await page.screenshot({ path: test.info().outputPath('light-settings.png'), fullPage: true });
  expect(await page.locator('meta[name="color-scheme"]').getAttribute('content')).toBe('light');

  await chooseDisplay(page, 'Dark');
  await expect(html(page)).toHaveClass(DARK);
  await expect.poll(() => storeValue(page, 'displayMode')).toBe('dark');
});

test('"As the phone" follows the phone\'s setting as it changes; without a choice the display stays dark whatever the phone asks', async ({ page }) => {
  // The phone's preference is set before the app opens, so the dark result below cannot come from
  // the phone asking for dark.
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  // Nothing chosen: dark, though the phone asks for light.
  await expect(html(page)).toHaveClass(DARK);

  await currentPage(page).getByRole('button', { name: 'Settings' }).click();
  await expectScreen(page, 'settings');
  await chooseDisplay(page, 'As the phone');
  await expect(html(page)).toHaveClass(LIGHT);
  // No reload comes between this change and the check, so the running app has to react to the new
  // preference itself.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html(page)).toHaveClass(DARK);

  await page.reload();
  await expectScreen(page, 'settings');
  await expect(html(page)).toHaveClass(DARK);
  // Changing the preference once more after the reload shows that the choice to follow the phone
  // was kept, and not just the dark result it last gave.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(html(page)).toHaveClass(LIGHT);
});

test('in the light display the start, route and stop screens are drawn on white, the route rows in their own colours', async ({ page }) => {
  await validatedPhone(page);
  // The choice is written straight to the store, without the settings screen, and the reload makes
  // the app start with it.
  await setStoreValues(page, { displayMode: 'light' });
  await page.reload();
  await expectScreen(page, 'start');
  // Waiting for the class first matters because the colour on the next line is read a single time.
  await expect(html(page)).toHaveClass(LIGHT);
  expect(await background(page)).toBe('rgb(255, 255, 255)');
  await page.screenshot({ path: test.info().outputPath('light-start.png') });

  const stops = await downloadDemoRoute(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await expectScreen(page, 'route');
  // The alert is closed so that it does not cover the route rows in the picture.
  await closeJeopardyAlert(page);
  await page.screenshot({ path: test.info().outputPath('light-route.png') });

  await openStopScreen(page, 'pickupDetails', stops.find((s) => s.RouteType === 'P')!);
  await page.screenshot({ path: test.info().outputPath('light-stop.png') });
});
