import type { Page } from '@playwright/test';
import { control, currentPage, expect, expectScreen, pressHardwareBack, storeValue, validatedPhone } from './support';
import { testWithCamera } from './fixtures/fakeCamera';

// Deliveries of the demo route: 100100006 of one piece, 100100003 and 1001008 of several (the
// Interleaved 2 of 5 label carries 001001008 and a check digit). The last label names no delivery
// of the route.
const test = testWithCamera([
  { text: '100100006' },
  { text: '100100003', symbology: 'code39' },
  { text: '0010010085', symbology: 'interleaved2of5' },
  { text: 'PRO 999999999', symbology: 'qrcode' },
]);

const overlay = (page: Page) => currentPage(page).locator('.scan-overlay');
const alert = (page: Page) => page.locator('.confirm-popup');
const tick = (page: Page, pro: string) => currentPage(page).locator(`.manifest-item[data-pro="${pro}"] .manifest-tick`);

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('labels scanned in a row tick their deliveries, multi-piece ones after the same question as a tap; a label not on the manifest is named', async ({ page, context }) => {
  await context.grantPermissions(['camera']);
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Load Route Manifest' }).click();
  await expectScreen(page, 'loadRtManifest');
  const stored = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as { PRONumber: string; Pieces: number }[];
  const pieces = (pro: string) => stored.find((s) => s.PRONumber === pro)!.Pieces;
  expect([pieces('100100006'), pieces('100100003') > 1, pieces('1001008') > 1]).toEqual([1, true, true]);

  await currentPage(page).getByRole('button', { name: 'Scan', exact: true }).click();
  await expect(overlay(page)).toBeVisible();
  await expect(tick(page, '100100006')).toBeChecked();
  for (const pro of ['100100003', '1001008']) {
    await expect(alert(page).locator('.confirm-message')).toHaveText(`Do you have ${pieces(pro)} pieces for this shipment?`);
    await alert(page).locator('.confirm-yes').click();
    // The answer shows once the question has gone; the next label's question may follow at once.
    await expect(overlay(page).locator('.scan-message')).toHaveText(`PRO# ${pro} checked.`);
    await expect(tick(page, pro)).toBeChecked();
  }
  await expect(overlay(page).locator('.scan-message')).toHaveText('PRO# 999999999 is not on this manifest.');
  await expect(overlay(page).locator('.scan-message')).toHaveText('PRO# 100100006 is already checked.');

  // The hardware back closes the camera and stays on the manifest, ticks kept.
  await pressHardwareBack(page);
  await expect(overlay(page)).toBeHidden();
  await expectScreen(page, 'loadRtManifest');
  const ticked = await currentPage(page)
    .locator('.manifest-tick:checked')
    .evaluateAll((boxes) => boxes.map((box) => box.closest('.manifest-item')!.getAttribute('data-pro')));
  expect(ticked.sort()).toEqual(['100100003', '100100006', '1001008']);
});
