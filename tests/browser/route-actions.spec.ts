/*
 * Runs the app on a 360 by 640 screen and tests two thumb-sized controls: the bar shown while
 * route stops are ticked, and the number box of Add Shipment. The first test takes one route
 * through both actions of the bar, so its second half starts from the screen its first half left
 * behind. It checks the rows on screen as well as the check-ins the service received, which the
 * reset before each test keeps apart from earlier runs.
 */
import type { Page } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, downloadDemoRoute, expect, expectScreen, openAddShipment, openApp, openRouteScreen, test } from './support';

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

/**
 * The number may stand anywhere in the row's text, so first() settles it when more than one row
 * contains it.
 */
const row = (page: Page, pro: string) => currentPage(page).locator('.stop-item', { hasText: pro }).first();
const bar = (page: Page) => currentPage(page).locator('.ticked-bar');

async function tick(page: Page, pro: string): Promise<void> {
  await row(page, pro).scrollIntoViewIfNeeded();
  await row(page, pro).locator('.stop-tick').check();
}

test('while stops are ticked a bar at the bottom counts them and processes or deletes them', async ({ page, request }) => {
  await openApp(page);
  const stops = await downloadDemoRoute(page);
  await openRouteScreen(page);
  await expect(bar(page)).toHaveCount(0);

  // Takes the first two deliveries without checklist items, in route order. The route must hold at
  // least two, or b is undefined.
  const [a, b] = stops.filter((s) => s.RouteType === 'D' && !s.ChecklistItems).map((s) => s.PRONumber as string);
  await tick(page, a);
  await expect(bar(page)).toContainText('1 stop ticked');
  await expect(bar(page).getByRole('button', { name: 'Process 1 stop' })).toBeVisible();
  await tick(page, b);
  await expect(bar(page).locator('.ticked-bar-count')).toHaveText('2 stops ticked');
  const process = bar(page).getByRole('button', { name: 'Process 2 stops' });
  // In a thumb's reach: the bottom of the screen.
  const box = (await process.boundingBox())!;
  // The screen is 640 px high, so the button's lower edge must lie within the last 40 px or so.
  expect(box.y + box.height).toBeGreaterThan(600);
  expect(box.height).toBeGreaterThanOrEqual(48);
  await page.screenshot({ path: 'test-results/ticked-bar.png' });

  await process.click();
  await expectScreen(page, 'exceptions');
  const checkins = (await control(request).received('checkins')) as { request: { proNum: string; prNosForMulti: string[] } }[];
  // Two ticked stops make one check-in: the first is its proNum, the second travels in
  // prNosForMulti.
  expect(checkins.map((c) => [c.request.proNum, c.request.prNosForMulti])).toEqual([[a, [b]]]);

  // Delete asks first, as the menu's Delete Selected does.
  await currentPage(page).locator('.back-control').click();
  await closeJeopardyAlert(page);
  const pickup = stops.find((s) => s.RouteType === 'P')!.PRONumber as string;
  await tick(page, pickup);
  await bar(page).getByRole('button', { name: 'Delete' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-message')).toHaveText('Do you really want to delete the item(s)?');
  await dialog.locator('.confirm-yes').click();
  await expect(row(page, pickup)).toHaveCount(0);
  // The deleted pickup was the one ticked stop, so the bar goes with it.
  await expect(bar(page)).toHaveCount(0);
});

test('Add Shipment\'s box has the whole width and shows all nine digits of a number in large type', async ({ page }) => {
  const add = await openAddShipment(page);
  const box = add.locator('.add-pro-box');
  await box.locator('input').fill('123456789');
  await expect(box.locator('input')).toHaveValue('123456789');
  // Text too long for the input makes scrollWidth exceed clientWidth, which toHaveValue alone
  // would not reveal.
  const input = await box.locator('input').evaluate((el: HTMLInputElement) => ({
    whole: el.scrollWidth <= el.clientWidth,
    size: parseFloat(getComputedStyle(el).fontSize),
  }));
  expect(input.whole).toBe(true);
  expect(input.size).toBeGreaterThanOrEqual(24);
  const [boxWidth, popupWidth] = await Promise.all([box.boundingBox(), add.locator('.add-button').boundingBox()]);
  // The Add button serves as the measure of the popup's usable width; one pixel is allowed for
  // rounding.
  expect(boxWidth!.width).toBeGreaterThanOrEqual(popupWidth!.width - 1);
  await page.screenshot({ path: 'test-results/add-shipment-box.png' });
});
