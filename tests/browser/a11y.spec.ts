/*
 * Drives the app through its screens in a browser and fails on serious accessibility violations
 * that axe-core finds in either colour display. Each test brings the app into a state with the
 * helpers of ./support, then hands the page to expectAccessible, which scans it dark, switches it
 * to light, scans again and puts dark back. A scan takes the page as it stands, so the order of
 * steps decides what is covered: a popup left open belongs to the next scan and must be closed
 * before the screen under it is used. Some tests order server faults first, to reach screens that
 * show only after a failure.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, downloadDemoRoute, expectScreen, openApp, openStopScreen, popup, storeValue, postStoredStop, routeMenu, validatedPhone, expect, test } from './support';

/**
 * Field names and values are unchecked here: a misspelt field compiles and simply matches no stop.
 * Values are compared in their stored form, such as the text '0' for PODTime.
 */
type Stop = Record<string, any>;

test.use({ viewport: { width: 360, height: 640 } });

// Tests that order faults don't take them all back at their end, so each test relies on this reset
// for its starting state.
test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

/**
 * What axe-core finds on the page as it shows (the screen, its open popups and sheets; earlier
 * screens are hidden): every WCAG 2.1 A and AA violation of impact serious or critical.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // A popup caught halfway through a fade has blended colours, which would distort the contrast
  // results. With no animations the list is empty and the wait ends at once; an endless animation
  // would hold it until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The 2.1 tags cover only the criteria which that version added, so the 2.0 tags are needed
  // beside them.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Each violation becomes one line, so a failed comparison with the empty list prints the rule
  // and its elements. A rule broken by two elements reads like "color-contrast (serious): .a |
  // .b".
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Each check runs in the dark display (the default) and again in the light one for daylight. */
async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page), name).toEqual([]);
  await showDisplay(page, 'light');
  expect(await seriousViolations(page), `${name} (light)`).toEqual([]);
  // The next call takes its first scan without setting a display; left in light, it would scan
  // light twice and miss dark.
  await showDisplay(page, 'dark');
}

/** Draws the screens in a display, as the settings screen's choice does, without storing it. */
async function showDisplay(page: Page, theme: 'dark' | 'light'): Promise<void> {
  // The function runs inside the page, so the theme is passed as an argument. It returns false
  // until the app has published showDisplayMode, which makes Playwright try again.
  await page.waitForFunction((mode) => {
    const show = (window as any).RevaviZoredeVed?.showDisplayMode;
    if (show) show(mode);
    return !!show;
  }, theme);
  await expect(page.locator('html')).toHaveClass(theme === 'light' ? /\btheme-light\b/ : /\bion-palette-dark\b/);
}

test('the route screen, its menu, legend and Add Shipment popup', async ({ page }) => {
  await validatedPhone(page);
  await expectAccessible(page, 'start');
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await expectScreen(page, 'route');
  await expectAccessible(page, 'in-jeopardy alert');
  await closeJeopardyAlert(page);
  await expectAccessible(page, 'route');
  await currentPage(page).locator('.cmdMenu').click();
  await expectAccessible(page, 'route menu');
  await popup(page).locator('.popup-route-menu ion-button', { hasText: 'Color Legend' }).click();
  await expectAccessible(page, 'color legend');
  await currentPage(page).locator('.legend-popup .screen-popup-close').click();
  await routeMenu(page, 'Add Shipment');
  // Waiting for the popup matters: a scan started too early would check the bare route screen and
  // pass.
  await expect(currentPage(page).locator('.add-shipment-popup')).toBeVisible();
  await expectAccessible(page, 'add shipment');
});

test('every screen of the pickup and the delivery road, popups and sheets included', async ({ page }) => {
  await openApp(page);
  const stops = await downloadDemoRoute(page, { statusCodes: true });
  const pickup = stops.find((s) => s.RouteType === 'P' && !s.IsPickedUp)!;
  // An open delivery with money due, so that its alert appears. It is a copy, which keeps the
  // added ProNumsForMulti out of the downloaded list.
  const delivery: Stop = { ...stops.find((s) => s.RouteType === 'D' && s.PODTime === '0' && Number(s.ConsigneePayment) > 0)! };
  delivery.ProNumsForMulti = [stops.find((s) => s.RouteType === 'D' && s.PRONumber !== delivery.PRONumber)!.PRONumber];

  for (const [view, stop] of [['pickupDetails', pickup], ['deliveryDetails', delivery]] as const) {
    await openStopScreen(page, view, stop);
    // The delivery's money-due alert shows first.
    await expectAccessible(page, view);
    // count() answers at once without waiting, so a view that opened no alert skips this block.
    if (await popup(page).count()) {
      await popup(page).locator('.popup-ok').click();
      await expectAccessible(page, `${view} after its alert`);
    }
    await currentPage(page).locator('.cmdMenu').click();
    await expectAccessible(page, `${view} menu`);
    await popup(page).locator('.popup-close, .frame-close').first().click();
    await currentPage(page).locator('.product-link').click();
    await expectAccessible(page, `${view} product popup`);
    await popup(page).locator('.popup-ok').click();
  }

  // A damaged delivery goes through the short/damaged/refused screen after its exceptions.
  const damaged = {
    ...delivery,
    ShipExceptions: JSON.stringify(JSON.parse(delivery.ShipExceptions).map((e: Stop) => ({ ...e, Selected: e.ExcptionId === 'isDamaged' ? 'true' : 'false' }))),
  };
  // The damaged copy has 'true' only on its isDamaged exception, written back as JSON text. The
  // pod screen comes last because the steps after the loop continue on it.
  for (const view of ['exceptions', 'sdr', 'ancillary', 'checklist', 'photo', 'signature', 'pod']) {
    await openStopScreen(page, view, view === 'sdr' ? damaged : delivery);
    await expectAccessible(page, view);
  }
  await currentPage(page).locator('.pod-name-select').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await expectAccessible(page, 'pod name sheet');
  await page.locator('ion-action-sheet .action-sheet-cancel').click();
  await currentPage(page).locator('.btn-complete-shipment').click();
  await expectAccessible(page, 'pod with its message');

  // The loop opened these two screens with a delivery only; here they show a pickup.
  await openStopScreen(page, 'ancillary', pickup);
  await expectAccessible(page, 'pickup ancillary');
  await openStopScreen(page, 'photo', pickup);
  await expectAccessible(page, 'pickup photo');
});


test('the settings screen after a failed station list, the loading manifest with its PRO# box, and the map view without a map', async ({ page, request }) => {
  // Ordered before the app opens, so that the station list already fails when the settings screen
  // loads.
  await control(request).fault({ operation: 'getStations', kind: 'http500' });
  await openApp(page, 'settings');
  await expectScreen(page, 'settings');
  await expect(currentPage(page).getByRole('button', { name: 'Try again' })).toBeVisible();
  await expectAccessible(page, 'settings');

  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Load Route Manifest' }).click();
  await expectScreen(page, 'loadRtManifest');
  // No camera here: the PRO# box shows after the first try.
  await currentPage(page).getByRole('button', { name: 'Scan', exact: true }).click();
  await expectAccessible(page, 'scan overlay without a camera');
  await currentPage(page).locator('.scan-overlay .scan-close').click();
  await expect(currentPage(page).locator('.manifest-pro-box')).toBeVisible();
  await expectAccessible(page, 'loading manifest');
  // Only a delivery of several pieces will do, since the scan below needs the multi-piece
  // question.
  const multi = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops.find((s: Stop) => s.RouteType === 'D' && s.Pieces > 1) as Stop;
  await currentPage(page).locator('.manifest-pro-box input').fill(multi.PRONumber);
  await currentPage(page).locator('.manifest-pro-box input').press('Enter');
  await expect(page.locator('.confirm-popup .confirm-about')).toHaveText(`PRO# ${multi.PRONumber}`);
  await expectAccessible(page, 'multi-piece question');
  await page.locator('.confirm-popup .confirm-no').click();

  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate({ view: 'mapView', params: { mapAddress: '809 Warehouse Rd,Atlanta, GA' } }));
  await expectScreen(page, 'mapView');
  await expect(currentPage(page).locator('.map-unavailable')).toBeVisible();
  await expectAccessible(page, 'map view');
});

test('the unsent count, a refused row, the bar of ticked stops and a check-in kept on the phone', async ({ page, request }) => {
  await openApp(page);
  const stops = await downloadDemoRoute(page);
  // Aborting the request in the browser makes the check-in fail as a lost connection would; it
  // must be in place before the link is clicked.
  await page.route('**/mobileservice.asmx/doCheckinWithDeviceID', (route) => route.abort());
  await openStopScreen(page, 'pickupDetails', stops.find((s) => s.RouteType === 'P')!);
  await currentPage(page).locator('.checkin-link').click();
  await expect(currentPage(page).locator('.checkin-kept')).toBeVisible();
  await expectAccessible(page, 'details with a check-in kept on the phone');

  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  await postStoredStop(page, 'P');
  // Drops left over from the ten would otherwise still be in force when the sync needs a refusal.
  await control(request).clearFaults();
  await control(request).fault({ operation: 'saveShipment', kind: 'refuse', text: 'Route closed by dispatch.', count: 3 });
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route', { root: true }));
  await closeJeopardyAlert(page);
  await routeMenu(page, 'Refresh/Sync');
  await expect(popup(page).locator('.popup-message')).toContainText('Route closed by dispatch.');
  await expectAccessible(page, 'refusal');
  await popup(page).locator('.popup-ok').click();
  await expect(currentPage(page).locator('.unsent-count')).toBeVisible();
  // The index counts from zero: this ticks the third box.
  await currentPage(page).locator('.stop-tick').nth(2).check();
  await expect(currentPage(page).locator('.ticked-bar')).toBeVisible();
  await expectAccessible(page, 'route with the unsent count, a refused row and the ticked bar');
});

test('End Route lists the day, warns while stops are open, asks with Keep working or End Route, and the start screen confirms the end', async ({ page }) => {
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await expectScreen(page, 'route');
  await closeJeopardyAlert(page);
  const notice = page.locator('.notice');
  await routeMenu(page, 'End Route');
  // The list must have exactly these four lines in this order. The open count depends on the
  // route, so any number passes.
  await expect(notice.locator('.notice-list li')).toHaveText([/^Done: 0 of \d+\.$/, 'With exceptions: 0.', /^Not done: \d+\.$/, 'Unsent: 0.']);
  await expect(notice.locator('.notice-warning')).toContainText('still open');
  const buttons = notice.locator('.notice-action');
  await expect(buttons).toHaveText(['Keep working', 'End Route']);
  // Written as the other popups write their buttons, not upper-case.
  expect(await buttons.first().evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
  await page.screenshot({ path: 'test-results/end-route-ask.png' });
  await expectAccessible(page, 'End Route question');

  await buttons.filter({ hasText: 'Keep working' }).click();
  // The locator is looked up afresh on each use, so it serves the second question too once this
  // one has gone.
  await expect(notice).toHaveCount(0);
  await expectScreen(page, 'route');

  await routeMenu(page, 'End Route');
  await notice.locator('.notice-action', { hasText: 'End Route' }).click();
  await expectScreen(page, 'start');
  await expect(currentPage(page).locator('.route-ended')).toHaveText('Route ended. Start Route downloads the next one.');
  await expect(currentPage(page).locator('.back-control')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/end-route-ended.png' });
  await expectAccessible(page, 'start after End Route');
});
