import type { Page } from '@playwright/test';
import { control, currentPage, expect, expectScreen, storeValue, test, validatedPhone } from './support';

interface Stop {
  PRONumber: string;
  RouteType: string;
  Pieces: number;
  PODTime?: string | null;
}

const popup = (page: Page) => currentPage(page).locator('.popup');
const item = (page: Page, pro: string) => currentPage(page).locator(`.manifest-item[data-pro="${pro}"]`);
const alert = (page: Page) => page.locator('ion-alert');

async function manifestMenu(page: Page, entry: string): Promise<void> {
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-manifest-menu ion-button', { hasText: entry }).click();
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('Complete Loading needs every delivery ticked and asks about the multi-piece ones', async ({ page }) => {
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Load Route Manifest' }).click();
  await expectScreen(page, 'loadRtManifest');

  const stored = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
  const deliveries = stored.filter((s) => s.RouteType === 'D');
  const listed = await currentPage(page).locator('.manifest-item').evaluateAll((items) => items.map((el) => el.getAttribute('data-pro')));
  expect(listed).toEqual(deliveries.map((s) => s.PRONumber));
  const single = deliveries.find((s) => s.Pieces === 1)!;
  const multi = deliveries.find((s) => s.Pieces > 1)!;

  await manifestMenu(page, 'Complete Loading');
  await expect(popup(page).locator('.popup-title')).toHaveText('Complete');
  await expect(popup(page).locator('.popup-message')).toHaveText('All items must be selected to complete the process.');
  await popup(page).locator('.popup-ok').click();

  // One piece: ticked without a question.
  await item(page, single.PRONumber).click();
  await expect(item(page, single.PRONumber).locator('.manifest-tick')).toBeChecked();
  await expect(alert(page)).toHaveCount(0);

  // More pieces: denying unticks it again.
  await item(page, multi.PRONumber).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Multi Piece!');
  await expect(alert(page).locator('.alert-message')).toHaveText(`Do you have ${multi.Pieces} pieces for this shipment?`);
  await alert(page).locator('.confirm-no').click();
  await expect(item(page, multi.PRONumber).locator('.manifest-tick')).not.toBeChecked();

  // Sort by Checked puts the ticked one first.
  await manifestMenu(page, 'Sort by Checked');
  await expect(currentPage(page).locator('.manifest-item').first()).toHaveAttribute('data-pro', single.PRONumber);

  // Tick the rest, confirming every multi-piece question.
  for (const stop of deliveries) {
    if (stop === single) continue;
    await item(page, stop.PRONumber).click();
    if (stop.Pieces > 1) {
      await expect(alert(page).locator('.alert-message')).toHaveText(`Do you have ${stop.Pieces} pieces for this shipment?`);
      await alert(page).locator('.confirm-yes').click();
      await expect(alert(page)).toHaveCount(0);
    }
    await expect(item(page, stop.PRONumber).locator('.manifest-tick')).toBeChecked();
  }
  const before = await storeValue(page, 'objRouteData');
  await manifestMenu(page, 'Complete Loading');
  await expectScreen(page, 'start');
  expect(await storeValue(page, 'objRouteData')).toBe(before);
});
