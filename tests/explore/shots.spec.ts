import { expect, test } from '@playwright/test';
import { authorizeDevice, closeJeopardyAlert, control, currentPage, downloadStoredRoute, expectScreen, firstOpenStop, openStopScreen, registerAs } from '../browser/support';
for (const [w, h] of [[360, 640], [640, 360]]) {
  test(`outbox ${w}x${h}`, async ({ page, request }) => {
    await page.setViewportSize({ width: w, height: h });
    await control(request).reset();
    await registerAs(page, '1001');
    await downloadStoredRoute(page);
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
    await closeJeopardyAlert(page);
    await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 20 });
    for (const type of ['P', 'D'] as const) {
      const stop = await firstOpenStop(page, type);
      if (type === 'P') {
        await openStopScreen(page, 'photo', { ...stop, CustomerPhotoInfo: 'declined' });
        await currentPage(page).locator('.btn-continue').click();
      } else {
        await openStopScreen(page, 'pod', { ...stop, CustomerPhotoInfo: 'declined', signature: 'iVBORw0KGgo=' });
        await currentPage(page).locator('.pod-name-box input').fill('Pat Receiver');
        await currentPage(page).locator('.btn-complete-shipment').click();
      }
      await closeJeopardyAlert(page);
    }
    await page.screenshot({ path: `/tmp/shot-route-${w}.png` });
    await currentPage(page).locator('.pending-line').click();
    await expectScreen(page, 'outbox');
    await page.screenshot({ path: `/tmp/shot-outbox-${w}.png`, fullPage: true });
    const sizes = await currentPage(page).locator('button, ion-button').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent).map((e) => [e.className.slice(0, 40), Math.round(e.getBoundingClientRect().height)]));
    console.log(JSON.stringify(sizes));
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
    await closeJeopardyAlert(page);
    await currentPage(page).locator('.cmdMenu').click();
    await currentPage(page).locator('.popup-route-menu ion-button', { hasText: 'End Route' }).click();
    await page.screenshot({ path: `/tmp/shot-endroute-${w}.png` });
  });
}
