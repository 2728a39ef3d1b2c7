/*
 * Drives the start screen in a browser, before and after the phone counts as validated, with the
 * driver service reset ahead of each test. The first test compares the two buttons' computed
 * colours, enabled state and height while one listener gathers image requests across both phases.
 * The second goes to About and back on a small viewport.
 */
import { control, currentPage, expectScreen, openApp, validatedPhone, expect, test } from './support';

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('the start screen leads to Settings until the phone is validated, then to Start Route; its picture needs no file', async ({ page }) => {
  const pictures: string[] = [];
  // Attached before the app opens, so the first load and the reload inside validatedPhone both
  // count.
  page.on('request', (r) => {
    if (r.resourceType() === 'image') pictures.push(r.url());
  });
  // Reads the colour once, without retrying: expectScreen must first let running animations end,
  // or a colour midway could be compared.
  const background = (name: string) =>
    currentPage(page)
      .getByRole('button', { name })
      .evaluate((b) => getComputedStyle(b).backgroundColor);
  const solid = 'rgb(200, 135, 79)';

  await openApp(page);
  await expectScreen(page, 'start');
  await expect(currentPage(page).locator('svg.start-picture')).toBeVisible();
  expect(await background('Settings')).toBe(solid);
  expect(await background('Start Route')).not.toBe(solid);
  await expect(currentPage(page).getByRole('button', { name: 'Start Route' })).toBeDisabled();

  await validatedPhone(page);
  await expect(currentPage(page).getByRole('button', { name: 'Start Route' })).toBeEnabled();
  expect(await background('Start Route')).toBe(solid);
  expect(await background('Settings')).not.toBe(solid);
  const [route, settings] = await Promise.all(['Start Route', 'Settings'].map((name) => currentPage(page).getByRole('button', { name }).boundingBox()));
  expect(route!.height).toBeGreaterThan(settings!.height);
  expect(pictures).toEqual([]);
});

test.describe('at 360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the very first start shows no Back control on the start screen; About opened from it goes back to it', async ({ page }) => {
    await openApp(page);
    await expectScreen(page, 'start');
    await page.screenshot({ path: 'test-results/first-start.png' });
    await expect(currentPage(page).locator('.back-control')).toHaveCount(0);
    await currentPage(page).getByRole('button', { name: 'About' }).click();
    await expectScreen(page, 'about');
    await currentPage(page).locator('.back-control').click();
    await expectScreen(page, 'start');
    // Repeated because the trip to About has added navigation that the first check could not
    // cover.
    await expect(currentPage(page).locator('.back-control')).toHaveCount(0);
  });
});
