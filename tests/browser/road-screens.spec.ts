import type { Page } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, downloadDemoRoute, expect, expectScreen, openApp, openRouteScreen, test } from './support';

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

const content = (page: Page) => currentPage(page).locator('ion-content');
const scrollTop = (page: Page) => content(page).evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);
const scrollDown = (page: Page) => content(page).evaluate(async (el: HTMLIonContentElement) => el.scrollToBottom(0));

async function openRow(page: Page, pro: string, view: string): Promise<void> {
  const row = currentPage(page).locator('.stop-item', { hasText: pro }).first();
  await row.scrollIntoViewIfNeeded();
  await row.locator('.stop-block').click();
  await expectScreen(page, view);
}

test('after a post the next stop\'s screens open at their top, its PRO number in view', async ({ page }) => {
  await openApp(page);
  const pickups = (await downloadDemoRoute(page)).filter((s) => s.RouteType === 'P');
  await openRouteScreen(page);

  await openRow(page, pickups[0].PRONumber, 'pickupDetails');
  await scrollDown(page);
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(100);
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');
  await currentPage(page).locator('ion-checkbox', { hasText: 'Attempt' }).click();
  await scrollDown(page);
  await currentPage(page).getByRole('button', { name: 'Continue' }).click();
  await closeJeopardyAlert(page);

  await openRow(page, pickups[1].PRONumber, 'pickupDetails');
  await page.screenshot({ path: 'test-results/road-details-top.png' });
  expect(await scrollTop(page)).toBe(0);
  await expect(currentPage(page).locator('.stop-details .stop-pro')).toBeInViewport();
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');
  expect(await scrollTop(page)).toBe(0);
});
