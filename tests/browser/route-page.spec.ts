import type { Page } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, expect, expectScreen, jpegPicture, pressHardwareBack, storeValue, test, validatedPhone } from './support';
import { onRoute, openStop, processPickup, row } from './roads';

/**
 * The route screen is one page for the whole run: the start screen's Start Route, the end of a
 * post and the Continue Stop of a kept draft all open it, so no earlier copy of it stays hidden
 * with all its rows.
 */

const routePages = (page: Page) => page.locator('.ion-page.view-route');

async function openPickups(page: Page): Promise<string[]> {
  const stops = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as { PRONumber: string; RouteType: string; UpdatedToDB?: unknown }[];
  return stops.filter((s) => s.RouteType === 'P' && s.UpdatedToDB == null).map((s) => s.PRONumber);
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('after posts the route is the one page it was, at its address; back from a stop comes to it and the hardware back stays there', async ({ page }) => {
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await expectScreen(page, 'route');
  await closeJeopardyAlert(page);
  await expect(page).toHaveURL(/#\/route\/1001$/);
  const [first, second, third] = await openPickups(page);
  // The page the start screen opened, marked: the same element must come back after each post.
  await currentPage(page).evaluate((el) => el.setAttribute('data-first-route-page', ''));

  const picture = await jpegPicture(page);
  for (const pro of [first, second]) {
    await processPickup(page, pro, picture);
    await expect(routePages(page)).toHaveCount(1);
    await expect(currentPage(page)).toHaveAttribute('data-first-route-page', '');
    await expect(page).toHaveURL(/#\/route\/1001$/);
    await expect(row(page, pro).locator('.stop-status')).toHaveText('Shipment Picked up');
  }

  // Back from a stop's details shows the same page again; on it the hardware back leaves nothing.
  await openStop(page, third);
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.back());
  await onRoute(page);
  await expect(currentPage(page)).toHaveAttribute('data-first-route-page', '');
  await pressHardwareBack(page);
  await expectScreen(page, 'route');
  await expect(routePages(page)).toHaveCount(1);
});
