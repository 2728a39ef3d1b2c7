import type { Locator, Page } from '@playwright/test';
import { attemptDelivery, attemptPickup, row, storedStop } from './roads';
import { closeJeopardyAlert, contrast, control, currentPage, downloadDemoRoute, expect, expectScreen, openRouteScreen, popup, routeMenu, setStoreValues, storeValue, test, validatedPhone } from './support';

/**
 * Where the day stands on the route: the count of done stops of all, the next open stop a tap
 * away, attempted stops marked apart from delivered ones, the open stops alone and back, and the
 * display chosen from the route's menu.
 */

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

const bar = (page: Page) => currentPage(page).locator('.day-bar');
const count = (page: Page) => bar(page).locator('.day-count');
const nextStop = (page: Page) => bar(page).locator('.day-next');
const openOnly = (page: Page) => bar(page).locator('.day-open-only');
const rows = (page: Page) => currentPage(page).locator('.stop-sliding');
const shownPros = (page: Page) => rows(page).evaluateAll((items) => items.map((el) => el.getAttribute('data-pro')));

/** The route of driver 1001 on the route screen, with the stops at the given places already done by the office. */
async function routeWithDone(page: Page, done: number[] = []): Promise<string[]> {
  await validatedPhone(page);
  await downloadDemoRoute(page);
  const pros = await page.evaluate((places) => {
    const g = (window as any).RevaviZoredeVed.global;
    const route = g.getRouteData();
    for (const at of places) {
      const stop = route.RouteStops[at];
      if (stop.RouteType === 'P') stop.IsPickedUp = true;
      else stop.PODTime = '01-05-2027 06:10';
      stop.UpdatedToDB = true;
    }
    g.setRouteData(route);
    return g.storeSettled().then(() => route.RouteStops.map((s: any) => s.PRONumber as string));
  }, done);
  await openRouteScreen(page);
  return pros;
}

/** A restart on the route screen: the page loaded anew, the alert of stops in jeopardy closed. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.global);
  await closeJeopardyAlert(page);
}

/** The background of an element, and the row colour behind it. */
async function markContrast(mark: Locator): Promise<number> {
  const [own, rowColour] = await mark.evaluate((el) => {
    const item = el.closest('.stop-item') as HTMLElement;
    return [getComputedStyle(el).backgroundColor, getComputedStyle(item).backgroundColor];
  });
  return contrast(own, rowColour);
}

test('a post counts at once and after a restart; the next stop opens in one tap; an attempt is marked apart from a delivered stop', async ({ page, request }) => {
  const pros = await routeWithDone(page, [2]);
  const total = pros.length;
  await expect(count(page)).toHaveText(`1 of ${total} done`);
  await expect(nextStop(page)).toContainText('100100001');

  // The next stop's button opens it; its attempt posts, and the count and the next stop follow.
  await nextStop(page).click();
  await expectScreen(page, 'deliveryDetails');
  await expect(currentPage(page).locator('.stop-pro')).toHaveText('100100001');
  await page.goBack();
  await closeJeopardyAlert(page);
  await attemptDelivery(page, '100100001');
  await expect(count(page)).toHaveText(`2 of ${total} done`);
  await expect(nextStop(page)).toContainText('100100002');
  expect((await control(request).received('shipments')).map((item: any) => item.stop.PRONumber)).toEqual(['100100001']);

  const attempted = row(page, '100100001');
  const delivered = row(page, '100100003');
  await expect(attempted.locator('.stop-attempted-mark')).toHaveText('Attempted');
  await expect(attempted.locator('.stop-status')).toHaveText('Delivery - Attempt Only');
  await expect(delivered.locator('.stop-attempted-mark')).toHaveCount(0);

  // A restart, in each display: the count is what the store holds, the mark stands out from the row.
  for (const mode of ['dark', 'light']) {
    await setStoreValues(page, { displayMode: mode });
    await restart(page);
    await expect(count(page)).toHaveText(`2 of ${total} done`);
    expect(await storedStop(page, '100100001')).toMatchObject({ PODTime: '00', UpdatedToDB: true });
    await expect(attempted.locator('.stop-block')).toHaveClass(/\bstop-attempted\b/);
    expect(await markContrast(attempted.locator('.stop-attempted-mark'))).toBeGreaterThanOrEqual(3);
    await attempted.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`attempted-${mode}.png`) });
  }
  // The legend tells the mark.
  await routeMenu(page, 'Color Legend');
  await expect(currentPage(page).locator('.legend-popup .legend-mark-row')).toHaveText(' - Attempted');
});

test('the open stops alone: Select All ticks them only, a post keeps the view, reordering shows the whole route again', async ({ page }) => {
  const pros = await routeWithDone(page, [2, 5]);
  const open = pros.filter((_pro, at) => at !== 2 && at !== 5);

  await openOnly(page).click();
  await expect(openOnly(page)).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => shownPros(page)).toEqual(open);
  await currentPage(page).locator('.select-all-box').check();
  await expect(currentPage(page).locator('.ticked-bar-count')).toHaveText(`${open.length} stops ticked`);
  await currentPage(page).locator('.select-all-box').uncheck();

  // A pickup worked from the open view leaves it; the view stays open-only when the route shows again.
  await attemptPickup(page, '100100002');
  await expect(openOnly(page)).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => shownPros(page)).toEqual(open.filter((pro) => pro !== '100100002'));
  await expect(count(page)).toHaveText(`3 of ${pros.length} done`);

  // The whole route, one tap away.
  await openOnly(page).click();
  await expect(openOnly(page)).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => shownPros(page)).toEqual(pros);

  // Reordering from the open view shows every stop first.
  await openOnly(page).click();
  await expect.poll(() => shownPros(page)).toHaveLength(open.length - 1);
  await routeMenu(page, 'Enable Reorder');
  await expect.poll(() => shownPros(page)).toEqual(pros);
  await expect(row(page, open[0]).locator('ion-reorder')).toBeVisible();
});

test('the display chosen from the route menu shows at once, is the one the settings screen keeps, and lasts over a restart', async ({ page }) => {
  await routeWithDone(page);
  const html = page.locator('html');
  await expect(html).toHaveClass(/\bion-palette-dark\b/);

  const choice = (label: string) => popup(page).locator('.display-choice-button', { hasText: label });
  await currentPage(page).locator('.cmdMenu').click();
  await expect(choice('Dark')).toHaveAttribute('aria-checked', 'true');
  await choice('Light').click();
  await expect(popup(page)).toHaveCount(0);
  await expect(html).toHaveClass(/\btheme-light\b/);
  await expect.poll(() => storeValue(page, 'displayMode')).toBe('light');

  await restart(page);
  await expect(html).toHaveClass(/\btheme-light\b/);
  await currentPage(page).locator('.cmdMenu').click();
  await expect(choice('Light')).toHaveAttribute('aria-checked', 'true');

  // As the phone: the phone's setting decides, as it changes.
  await page.emulateMedia({ colorScheme: 'dark' });
  await choice('As the phone').click();
  await expect(html).toHaveClass(/\bion-palette-dark\b/);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(html).toHaveClass(/\btheme-light\b/);
  await expect.poll(() => storeValue(page, 'displayMode')).toBe('system');
});

for (const [width, height] of [
  [360, 640],
  [320, 568],
] as const) {
  test(`at ${width}x${height} the day bar fits the width in both displays, every control a finger wide`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await routeWithDone(page, [0]);
    for (const mode of ['dark', 'light']) {
      await setStoreValues(page, { displayMode: mode });
      await restart(page);
      await expect(bar(page)).toBeVisible();
      expect(await bar(page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      for (const control of [nextStop(page), openOnly(page)]) {
        const box = (await control.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      await page.screenshot({ path: test.info().outputPath(`day-bar-${mode}.png`) });
    }
  });
}
