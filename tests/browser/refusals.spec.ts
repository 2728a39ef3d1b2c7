/*
 * Has the office turn down a finished pickup and follows the work through the popup, the route
 * row, the outbox and the phone's store. The first test refuses a stop that was already waiting to
 * be sent. The group after it refuses the very first post, restarts the app, and then takes each
 * way out of the outbox: send again, discard, work again. A fault has to be set before the action
 * it should hit and cleared before the attempt that should succeed; what the office received
 * settles the outcome.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  closeJeopardyAlert,
  control,
  currentPage,
  downloadDemoRoute,
  downloadStoredRoute,
  expect,
  expectScreen,
  jpegPicture,
  openApp,
  openRouteScreen,
  pendingLine,
  popup,
  postStoredStop,
  REFUSAL_NEXT_STEP,
  registerAs,
  routeMenu,
  storeValue,
  test,
  WAITING_REFUSAL_NEXT_STEP,
} from './support';
import { onRoute, processPickup, storedStop, type Stop } from './roads';

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a stop the office refused says so on its row, and the refusal tells what to do beside the office\'s words', async ({ page, request }) => {
  await openApp(page);
  await downloadDemoRoute(page);
  // A lost post leaves the stop waiting, not refused, so the refusal further down meets a stop
  // that already waits for a sync.
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const { pro } = await postStoredStop(page, 'P');
  await control(request).clearFaults();
  await openRouteScreen(page);
  // A locator is looked up afresh at each expectation, so this one follows the same row from
  // waiting to refused to its own status again.
  const status = currentPage(page).locator('.stop-item', { hasText: pro }).locator('.stop-status');
  await expect(status).toHaveText('Waiting to be sent');

  await control(request).fault({ operation: 'saveShipment', kind: 'refuse', text: 'Route closed by dispatch.', count: 3 });
  await routeMenu(page, 'Refresh/Sync');
  const message = popup(page).locator('.popup-message');
  await expect(message).toContainText('Route closed by dispatch.');
  await expect(message).toContainText(WAITING_REFUSAL_NEXT_STEP);
  await page.screenshot({ path: 'test-results/refusal-popup.png' });
  await popup(page).locator('.popup-ok').click();
  await expect(status).toHaveText('Refused by the office: call the office');
  await status.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/refusal-row.png' });

  // Sent once the office takes it: the row is the stop's own again.
  await control(request).clearFaults();
  await routeMenu(page, 'Refresh/Sync');
  await expect(status).not.toHaveText(/Refused by the office|Waiting to be sent/);
  // The dropped and the refused attempts leave no shipment at the office, so the total is 1
  // although the stop was posted several times.
  expect((await control(request).received('shipments')).length).toBe(1);
});

test.describe('a stop the office refuses on its first post', () => {
  const REFUSED = 'Shipment refused by dispatch.';
  // The data-aside condition limits this to a row set aside after a refusal, so a count of 0 says
  // that the refused row is gone.
  const outboxRow = (page: Page, pro: string) => currentPage(page).locator(`.outbox-row[data-pro="${pro}"][data-aside="true"]`);

  /** A pickup with a photo, refused by the office; the driver reads the refusal and taps OK; the app restarts. */
  async function refusedPickup(page: Page, request: APIRequestContext, picture: Buffer): Promise<Stop> {
    const [pro] = await page.evaluate(() =>
      (window as any).RevaviZoredeVed.global
        .getRouteData()
        .RouteStops.filter((s: any) => s.RouteType === 'P' && s.UpdatedToDB == null)
        .map((s: any) => s.PRONumber),
    );
    await control(request).fault({ operation: 'saveShipment', kind: 'refuse', text: REFUSED });
    await processPickup(page, pro, picture, { untilTap: true });
    // The whole text is compared here, not a part of it: the office's words, then the next step
    // for a first refusal, which is a different text from the one for a waiting stop.
    await expect(popup(page).locator('.popup-message')).toHaveText(REFUSED + REFUSAL_NEXT_STEP);
    await page.screenshot({ path: 'test-results/refused-first-post-popup.png' });
    await popup(page).locator('.popup-ok').click();
    // The driver stays on the photo screen, the photo there to try again; back to the route.
    await expectScreen(page, 'photo');
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
    await closeJeopardyAlert(page);
    await expect(pendingLine(page)).toHaveText('1 stop refused by the office: its work is kept in the Outbox.');
    // Cleared before the restart, so that whatever a test sends from the outbox afterwards is
    // accepted.
    await control(request).clearFaults();
    // The reload empties the page's memory: what the tests find from here on has been read back
    // from the phone's store. The stop returned below is therefore its state after the restart,
    // which the discard test later compares against.
    await page.reload();
    await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
    return storedStop(page, pro);
  }

  /** From the start screen: its line of what the outbox keeps, to the outbox. */
  async function outboxFromStart(page: Page): Promise<void> {
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('start', { root: true }));
    await expectScreen(page, 'start');
    // The photo screen was left for the route after the refusal: its work is kept as an unfinished
    // stop too, which the start screen offers. Closed, it stays kept.
    await expect(page.locator('.notice-title')).toHaveText('Unfinished stop');
    await page.locator('.notice-close').click();
    await currentPage(page).locator('.btn-outbox', { hasText: '1 stop refused by the office, its work kept' }).click();
    await expectScreen(page, 'outbox');
  }

  // Kept work has store entries of its own under 'outbox#'. They are checked apart from the outbox
  // list, since a row could go while its entries stay behind.
  const partKeys = (page: Page) => page.evaluate(() => ((window as any).RevaviZoredeVed.global.storeKeys() as string[]).filter((key) => key.startsWith('outbox#')));
  const receivedOf = async (request: APIRequestContext, pro: string) =>
    ((await control(request).received('shipments')) as { stop: any }[]).filter((item) => item.stop.PRONumber === pro);

  // Runs after the file's own reset hook, as outer hooks come first. The phone is registered
  // before the download, and the route is on screen when refusedPickup begins.
  test.beforeEach(async ({ page }) => {
    await registerAs(page, '1001');
    await downloadStoredRoute(page);
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
    await closeJeopardyAlert(page);
  });

  test('is open again on the route, listed in the outbox as refused with its photo after a restart; sent again, the office has it once', async ({ page, request }) => {
    const picture = await jpegPicture(page);
    const open = await refusedPickup(page, request, picture);
    // UpdatedToDB has three states: absent for an open stop, false for a finished one still to be
    // sent, true once the office has it. A refusal on the first post puts the stop back to absent,
    // so the driver can work it again.
    expect(open.UpdatedToDB).toBeUndefined();
    await outboxFromStart(page);
    const row = outboxRow(page, open.PRONumber);
    await expect(row.locator('.outbox-aside-label')).toHaveText('Refused by the office');
    await expect(row.locator('.outbox-carries')).toHaveText('Carries: photo');
    await expect(row.locator('.outbox-last-send')).toContainText(`Refused by the office — ${REFUSED}`);
    // A refused stop is not counted as waiting, and with nothing else in the outbox the button
    // that sends everything stays disabled. Only the row's own buttons move it on.
    await expect(currentPage(page).locator('.outbox-count')).toHaveText('Nothing is waiting to be sent.');
    await expect(currentPage(page).locator('.btn-send-now')).toHaveClass(/\bbutton-disabled\b/);
    await page.screenshot({ path: 'test-results/outbox-refused-row.png' });

    await row.locator('.btn-send-again').click();
    await expect(popup(page).locator('.popup-message')).toHaveText('Sent to the office.');
    await expect(outboxRow(page, open.PRONumber)).toHaveCount(0);
    const sent = await receivedOf(request, open.PRONumber);
    expect(sent).toHaveLength(1);
    expect(sent[0].stop.CustomerPhotoInfo).toBe(picture.toString('base64'));
    expect(await storedStop(page, open.PRONumber)).toMatchObject({ UpdatedToDB: true, IsPickedUp: true });
    // Polled, because the entries may leave the store a little after the row leaves the screen.
    await expect.poll(() => partKeys(page)).toEqual([]);
  });

  test('discarded after a question that names it: gone from the phone, the stop open as before', async ({ page, request }) => {
    const open = await refusedPickup(page, request, await jpegPicture(page));
    await outboxFromStart(page);
    await outboxRow(page, open.PRONumber).locator('.btn-discard').click();
    await expect(popup(page).locator('.popup-message')).toContainText(`Discard the work kept for Pickup ${open.PRONumber} – ${open.ShipperName}?`);
    await popup(page).locator('.popup-ok', { hasText: 'Discard' }).click();
    await expect(outboxRow(page, open.PRONumber)).toHaveCount(0);
    // Checked after another restart, so that a discard made only in memory would show up as work
    // that came back.
    await page.reload();
    await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.global);
    expect(await page.evaluate(() => (window as any).RevaviZoredeVed.global.outboxEntries())).toEqual([]);
    expect(await partKeys(page)).toEqual([]);
    // Nor is it kept as the stop's unfinished work.
    expect(await storeValue(page, 'stopDraft')).toBeNull();
    // Equality over the whole stop: the discard may neither mark it finished nor leave a field of
    // the refused work on it.
    expect(await storedStop(page, open.PRONumber)).toEqual(open);
    expect(await receivedOf(request, open.PRONumber)).toHaveLength(0);
  });

  test('worked again: its photo screen comes back with the photo, nothing asked again, and Complete Pickup sends it once', async ({ page, request }) => {
    const picture = await jpegPicture(page);
    const open = await refusedPickup(page, request, picture);
    await outboxFromStart(page);
    await outboxRow(page, open.PRONumber).locator('.btn-work-again').click();
    await expectScreen(page, 'photo');
    await expect(currentPage(page).locator('img.customer-photo')).toHaveAttribute('src', `data:image/jpeg;base64,${picture.toString('base64')}`);
    // A single tap has to be enough. The app goes straight back to the route, so a question asked
    // again on the way would keep onRoute from passing.
    await currentPage(page).locator('.btn-continue').click();
    await onRoute(page);
    const sent = await receivedOf(request, open.PRONumber);
    expect(sent).toHaveLength(1);
    // AnciallaryData is a string of JSON, so the answer is looked for as a piece of text. Finding
    // it shows that what was entered before the refusal came through the restart along with the
    // photo.
    expect(sent[0].stop).toMatchObject({ CustomerPhotoInfo: picture.toString('base64'), AnciallaryData: expect.stringContaining('"isTwomen","Value":"true"') });
    expect(await page.evaluate(() => (window as any).RevaviZoredeVed.global.outboxEntries())).toEqual([]);
  });
});
