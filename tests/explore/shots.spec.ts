/*
 * Takes a picture of the route at 360 x 640 after a stop was completed while shipment saves are
 * set to be dropped; it makes no assertion of its own.
 */
import { test } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, downloadStoredRoute, firstOpenStop, openStopScreen, registerAs } from '../browser/support';
test('route with pending 360', async ({ page, request }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await control(request).reset();
  await registerAs(page, '1001');
  await downloadStoredRoute(page);
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
  await closeJeopardyAlert(page);
  // Set after the route download and before the tap on Continue, so the drops meet the saves that
  // follow.
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 20 });
  const stop = await firstOpenStop(page, 'P');
  await openStopScreen(page, 'photo', { ...stop, CustomerPhotoInfo: 'declined' });
  await currentPage(page).locator('.btn-continue').click();
  await closeJeopardyAlert(page);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/shot-route-pending.png` });
});
