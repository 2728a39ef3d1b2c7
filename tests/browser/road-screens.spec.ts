/*
 * Drives the app in a browser at phone size and checks what the driver sees around a stop's
 * screens: scroll position, the unsent count, the check-in line, the notice of a post and the step
 * numbers. Tests load the demo route, pick stops from it by their data and walk them through the
 * screens with taps. Where the office must fail to answer, a fault is set in the service or the
 * browser's request is aborted, and the service's own list of received items tells what got
 * through.
 */
import type { Page } from '@playwright/test';
import { onRoute } from './roads';
import { closeJeopardyAlert, control, currentPage, downloadDemoRoute, expect, expectBusy, expectScreen, openApp, openRouteScreen, postStoredStop, test } from './support';

// The height matters to the scroll tests: the details have to be longer than the screen, or they
// could not scroll past 100 pixels.
test.use({ viewport: { width: 360, height: 640 } });

// The outbox test sets a fault for ten posts and does not clear it, so the service is reset before
// another test posts.
test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

const content = (page: Page) => currentPage(page).locator('ion-content');
/**
 * ion-content scrolls an element inside itself, reached through an async call. The host's own
 * scrollTop would stay 0 and make the checks for 0 below meaningless.
 */
const scrollTop = (page: Page) => content(page).evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);
/**
 * A duration of 0 jumps without animation, so the next tap does not meet a moving page.
 */
const scrollDown = (page: Page) => content(page).evaluate(async (el: HTMLIonContentElement) => el.scrollToBottom(0));

/**
 * Popups are not closed here, so a caller picks a stop that opens without one, or deals with it
 * afterwards.
 */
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
  // Proves that the first stop's details really were scrolled; without it, finding the second
  // stop's at 0 would prove nothing.
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(100);
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');
  // An attempt ends the pickup's road on this screen, so Continue posts the stop without a photo.
  await currentPage(page).locator('ion-checkbox', { hasText: 'Attempt' }).click();
  await scrollDown(page);
  await currentPage(page).getByRole('button', { name: 'Continue' }).click();
  await closeJeopardyAlert(page);

  await openRow(page, pickups[1].PRONumber, 'pickupDetails');
  await page.screenshot({ path: 'test-results/road-details-top.png' });
  // Read once, not polled: the screen has to be at its top already, not arrive there later.
  expect(await scrollTop(page)).toBe(0);
  await expect(currentPage(page).locator('.stop-details .stop-pro')).toBeInViewport();
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');
  expect(await scrollTop(page)).toBe(0);
});

test('the count of unsent stops stays in the header of the route and of a stop\'s road, and opens the outbox', async ({ page, request }) => {
  await openApp(page);
  const stops = await downloadDemoRoute(page);
  // Set after the download and for saveShipment alone, so the route loads as usual and just the
  // stop's post is lost.
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const posted = await postStoredStop(page, 'P');
  expect(posted.events.join()).toContain('always:');
  await openRouteScreen(page);

  const count = () => currentPage(page).locator('ion-header .unsent-count');
  await expect(count()).toHaveText('1 unsent');
  await expect(count()).toHaveAccessibleName('1 unsent: 1 stop not sent to the office yet, open the outbox');
  await scrollDown(page);
  await expect(count()).toBeInViewport();
  await page.screenshot({ path: 'test-results/unsent-route.png' });

  // A swap or money due greets the driver with a popup that would cover the screen. A missing
  // payment becomes NaN, which is not above 0, so such a stop qualifies.
  const delivery = stops.find((s) => s.RouteType === 'D' && !s.SwapPRONumber && !(Number(s.ConsigneePayment) > 0))!;
  await openRow(page, delivery.PRONumber, 'deliveryDetails');
  await expect(count()).toHaveText('1 unsent');
  await currentPage(page).getByRole('button', { name: 'Process Delivery' }).click();
  await expectScreen(page, 'exceptions');
  await expect(count()).toHaveText('1 unsent');
  await page.screenshot({ path: 'test-results/unsent-exceptions.png' });
  await count().click();
  await expectScreen(page, 'outbox');
  await expect(currentPage(page).getByText(posted.pro)).toBeVisible();
  // Back from the outbox, the stop's road goes on where it was.
  await currentPage(page).locator('.back-control').click();
  await expectScreen(page, 'exceptions');
});

test('a check-in the office did not receive says it is kept on the phone; one it received does not', async ({ page, request }) => {
  await openApp(page);
  const pickup = (await downloadDemoRoute(page)).find((s) => s.RouteType === 'P')!;
  await openRouteScreen(page);
  await openRow(page, pickup.PRONumber, 'pickupDetails');
  const screen = currentPage(page);
  // The failing pass comes first on the same screen, so the second pass also proves that a
  // successful check-in removes the kept line left by the first.
  for (const [fault, kept] of [[true, true], [false, false]] as const) {
    // No connection: the check-in never reaches the office.
    if (fault) await page.route('**/mobileservice.asmx/doCheckinWithDeviceID', (route) => route.abort());
    else await page.unroute('**/mobileservice.asmx/doCheckinWithDeviceID');
    // Counted anew in each pass, so the checks are relative: unchanged after the aborted request,
    // one more after the one let through.
    const received = (await control(request).received('checkins')).length;
    await screen.locator('.checkin-link').click();
    await expect(screen.locator('.checkin-line')).toHaveText(/^Last Check-in Time : \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
    if (!kept) await expect.poll(async () => (await control(request).received('checkins')).length).toBe(received + 1);
    // The button is busy until the check-in has ended, so the kept line is judged on the final
    // outcome.
    await expectBusy(screen.locator('.checkin-link'), 'Check-in', false);
    await expect(screen.locator('.checkin-kept')).toHaveCount(kept ? 1 : 0);
    if (kept) {
      await expect(screen.locator('.checkin-kept')).toHaveText('Kept on this phone: the office gets it with the stop.');
      await page.screenshot({ path: 'test-results/checkin-kept.png' });
      expect((await control(request).received('checkins')).length).toBe(received);
    }
  }
});

test('the notice of a post stays with the route it opened and ends when the next stop\'s screen comes', async ({ page }) => {
  await openApp(page);
  const pickups = (await downloadDemoRoute(page)).filter((s) => s.RouteType === 'P');
  await openRouteScreen(page);
  await openRow(page, pickups[0].PRONumber, 'pickupDetails');
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');
  await currentPage(page).locator('ion-checkbox', { hasText: 'Attempt' }).click();
  await currentPage(page).getByRole('button', { name: 'Continue' }).click();
  await closeJeopardyAlert(page);
  // Looked up on the whole page, not within the current screen, so the later count of 0 means it
  // is gone everywhere.
  const notice = page.locator('ion-toast');
  await expect(notice).toHaveText('Sent to the office.');

  await openRow(page, pickups[1].PRONumber, 'pickupDetails');
  await expect(notice).toHaveCount(0);
  await page.screenshot({ path: 'test-results/notice-gone.png' });
  await expect(currentPage(page).getByRole('button', { name: 'Process Pickup' })).toBeVisible();
});

test('each screen of a stop\'s road names its step under its title, counted for the road this stop takes', async ({ page }) => {
  await openApp(page);
  const stops = await downloadDemoRoute(page);
  await openRouteScreen(page);
  const step = () => currentPage(page).locator('ion-header .view-step-text');

  // A checklist would add a screen. Without one the six steps are details, exceptions, services,
  // photo, signature and proof of delivery.
  const delivery = stops.find((s) => s.RouteType === 'D' && !s.SwapPRONumber && !(Number(s.ConsigneePayment) > 0) && !(s.ChecklistItems && s.ChecklistItems !== '[]'))!;
  await openRow(page, delivery.PRONumber, 'deliveryDetails');
  await expect(step()).toHaveText('Step 1 of 6');
  await expect(step()).toBeInViewport();
  await page.screenshot({ path: 'test-results/road-step-details.png' });
  await currentPage(page).getByRole('button', { name: 'Process Delivery' }).click();
  await expectScreen(page, 'exceptions');
  await expect(step()).toHaveText('Step 2 of 6');
  // The status screen of a short delivery is the second half of the exceptions' step: the road
  // does not grow in the middle ("2 of 6", then "2 of 6", then "3 of 6" on the services).
  await currentPage(page).locator('ion-checkbox', { hasText: 'Short' }).click();
  await expect(step()).toHaveText('Step 2 of 6');
  await currentPage(page).locator('.btn-continue').click();
  await expectScreen(page, 'sdr');
  await expect(step()).toHaveText('Step 2 of 6');

  await page.screenshot({ path: 'test-results/road-step-sdr.png' });

  // Leaves the delivery halfway without posting it, so its entries are still held when the pickup
  // is opened.
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate({ view: 'route' }, { root: true }));
  await onRoute(page);
  const pickup = stops.find((s) => s.RouteType === 'P')!;
  await openRow(page, pickup.PRONumber, 'pickupDetails');
  // The delivery's work is still kept (one stop's at a time): the driver lets it go.
  await expect(page.locator('.notice')).toContainText(`Delivery ${delivery.PRONumber}`);
  await page.locator('.notice-action', { hasText: 'Discard' }).click();
  // Three steps for a pickup: details, services and photo.
  await expect(step()).toHaveText('Step 1 of 3');
  await currentPage(page).getByRole('button', { name: 'Process Pickup' }).click();
  await expectScreen(page, 'ancillary');
  await expect(step()).toHaveText('Step 2 of 3');
  // A pickup's attempt ends its road here.
  await currentPage(page).locator('ion-checkbox', { hasText: 'Attempt' }).click();
  // The total drops from 3 to 2 as soon as the box is ticked, before Continue, because an attempt
  // skips the photo.
  await expect(step()).toHaveText('Step 2 of 2');
  await page.screenshot({ path: 'test-results/road-step-pickup-attempt.png' });
});
