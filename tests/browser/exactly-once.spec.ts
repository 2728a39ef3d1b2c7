/*
 * Posts pickup and delivery stops through the running app and compares what the screen shows, what
 * the phone has persisted and how many posts the control service counted. A typical test loads the
 * route, lets openRoadEnd bring a stop to its last screen, sets a fault or holds the saveShipment
 * call, taps the posting button and counts with postsOf. The roads table holds what differs
 * between a pickup and a delivery, so one test body can serve both. A fault or hold has to be in
 * place before the tap it is meant to affect, and the control service is reset before each test.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  authorizeDevice,
  closeJeopardyAlert,
  control,
  currentPage,
  downloadStoredRoute,
  endRoute,
  expectBusy,
  expectScreen,
  firstOpenStop,
  holdOperation,
  openStopScreen,
  pendingLine,
  persistedStop,
  popup,
  pressHardwareBack,
  registerAs,
  routeMenu,
  expect,
  test,
} from './support';

/**
 * Every finished stop reaches the office once: no control of the app, no step back, no late reply
 * and no second window posts it again.
 */

const WARNING = 'Warning: shipment saved with exceptions.';

/**
 * Gives an empty array when nothing arrived for the PRO, which postsOf turns into 0.
 */
async function receivedOf(request: APIRequestContext, pro: string): Promise<any[]> {
  const items = (await control(request).received('shipments')) as { stop: any }[];
  return items.filter((item) => item.stop.PRONumber === pro);
}

/** The posts of that PRO the service got, counting repeats of a stop it had already stored. */
async function postsOf(request: APIRequestContext, pro: string): Promise<number> {
  // An item with a numeric posts counts that many times and any other item once: one item with
  // posts 2 and one without give 3. An expected total of 1 therefore fails on a repeated post even
  // if the service holds a single item for the stop.
  return (await receivedOf(request, pro)).reduce((sum, item: any) => sum + (typeof item.posts === 'number' ? item.posts : 1), 0);
}

const backControl = (page: Page) => currentPage(page).locator('.back-control');
const continueButton = (page: Page) => currentPage(page).locator('.btn-continue');
const completeShipment = (page: Page) => currentPage(page).locator('.btn-complete-shipment');

/**
 * The driver number has to match the route/1001 address that openRoadEnd navigates to.
 */
async function phoneWithRoute(page: Page): Promise<void> {
  await registerAs(page, '1001');
  await downloadStoredRoute(page);
}

/** A delivery signed and ready for its proof of delivery. */
function signed(stop: any): any {
  // Works on a copy, so the stop the test holds stays as it was read. Filling in the photo answer
  // and the signature fields lets the proof of delivery open without walking the photo and
  // signature screens.
  return { ...stop, CustomerPhotoInfo: 'declined', signature: 'iVBORw0KGgo=', signatureTime: '03-05-2011 09:07', signatureTimeDisplay: '03-05-2011 09:07' };
}

/** The last screen of a stop's road, the stop's post one tap away. */
const roads = {
  pickup: {
    type: 'P' as const,
    view: 'photo',
    make: (stop: any) => ({ ...stop, CustomerPhotoInfo: 'declined' }),
    button: continueButton,
    text: 'Complete Pickup',
  },
  delivery: {
    type: 'D' as const,
    view: 'pod',
    make: signed,
    button: completeShipment,
    text: 'Complete Shipment',
  },
};

/**
 * Returns the stop as it was read from the route, before road.make added anything, so a caller can
 * pass it to road.make again to reopen the same screen.
 */
async function openRoadEnd(page: Page, road: (typeof roads)[keyof typeof roads]): Promise<any> {
  // As Start Route opens it (and without reloading: a store in memory only keeps nothing over a reload).
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
  await closeJeopardyAlert(page);
  const stop = await firstOpenStop(page, road.type);
  // The road's screens as the driver walks them: details first, so that back has somewhere to go.
  await openStopScreen(page, road.type === 'P' ? 'pickupDetails' : 'deliveryDetails', stop);
  await openStopScreen(page, road.view, road.make(stop));
  // Only the delivery road ends on a screen with a name box; the pickup is ready to post as it
  // stands.
  if (road.view === 'pod') await currentPage(page).locator('.pod-name-box input').fill('Pat Receiver');
  return stop;
}

/** Tries every way back from the screen that shows: the back control must be gone, and the hardware and browser back stay here. */
async function expectNoWayBack(page: Page, view: string): Promise<void> {
  await expectScreen(page, view);
  // Checked before any back is pressed and again at the end, since a back that was wrongly
  // accepted could bring the control back along with an earlier screen.
  await expect(backControl(page)).toHaveCount(0);
  await pressHardwareBack(page);
  // The browser's own back, where an earlier entry of the app is there to go back to.
  if (await page.evaluate(() => history.state?.back != null)) await page.goBack().catch(() => undefined);
  await expectScreen(page, view);
  await expect(backControl(page)).toHaveCount(0);
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test.describe('a root navigation leaves no way back', () => {
  for (const [name, road] of Object.entries(roads)) {
    test(`after a ${name} is posted the route has no back control, and no back reopens the stop`, async ({ page, request }) => {
      await phoneWithRoute(page);
      const stop = await openRoadEnd(page, road);
      await road.button(page).click();
      await closeJeopardyAlert(page);
      await expectNoWayBack(page, 'route');
      // A failure is swallowed here because the alert may already have been closed above, and its
      // absence is no error.
      await closeJeopardyAlert(page).catch(() => undefined);
      expect(await postsOf(request, stop.PRONumber)).toBe(1);
      // The pages of the road hold the stop no more.
      const held = await page.evaluate(() => document.body.innerHTML.includes('Pat Receiver'));
      expect(held).toBe(false);
    });
  }

  test('after Start Route and after End Route the screen shown has no back control', async ({ page }) => {
    await registerAs(page, '1001');
    // The visit to About shows that back does work from an ordinary screen. Without it, a back key
    // that did nothing at all would also pass the checks on the route and start screens.
    await currentPage(page).getByRole('button', { name: 'About' }).click();
    await expectScreen(page, 'about');
    await pressHardwareBack(page);
    await expectScreen(page, 'start');
    await currentPage(page).locator('.btn-start-route').click();
    await closeJeopardyAlert(page);
    await expectNoWayBack(page, 'route');
    const stop = await firstOpenStop(page, 'D');
    // Puts a screen above the route and leaves it again, so End Route is tried with some
    // navigation behind it.
    await openStopScreen(page, 'deliveryDetails', stop);
    await pressHardwareBack(page);
    await closeJeopardyAlert(page);
    await endRoute(page);
    await expectNoWayBack(page, 'start');
  });
});

test.describe('one post of a stop at a time, whatever screens were left or opened meanwhile', () => {
  for (const [name, road] of Object.entries(roads)) {
    test(`back during a slow ${name} post, then the same button again posts nothing more; the reply closes the road`, async ({ page, request }) => {
      await phoneWithRoute(page);
      const stop = await openRoadEnd(page, road);
      // The delay must outlast going back, reopening the screen and tapping again. If the reply
      // came sooner, the reopened button would no longer be busy and the second tap would prove
      // nothing.
      await control(request).fault({ operation: 'saveShipment', kind: 'delay', delayMs: 2500 });
      await road.button(page).click();
      // Seeing the button busy first makes sure the post has begun before the driver goes back.
      await expectBusy(road.button(page), road.text);
      await pressHardwareBack(page);
      await expectScreen(page, road.type === 'P' ? 'pickupDetails' : 'deliveryDetails');
      // The stop was read before the post, so this copy carries no mark of it. The app has to
      // recognise by itself that a post for this stop is under way.
      await openStopScreen(page, road.view, road.make(stop));
      if (road.view === 'pod') await currentPage(page).locator('.pod-name-box input').fill('Pat Receiver');
      // The stop's post is under way: the button on the screen shown again is busy and posts nothing.
      await expectBusy(road.button(page), road.text);
      // A dispatched event skips the checks Playwright makes before a normal click, such as
      // waiting for the button to be enabled, so the tap is delivered while the button is still
      // busy.
      await road.button(page).dispatchEvent('click');
      // No further tap is made: the reply to the first post is what brings the route up.
      await expectScreen(page, 'route');
      await closeJeopardyAlert(page);
      expect(await postsOf(request, stop.PRONumber)).toBe(1);
      expect(await persistedStop(page, stop.PRONumber, road.type)).toMatchObject({ UpdatedToDB: true });
    });
  }

  test('back to the route during a slow post: the pending line says it is being sent, Refresh/Sync leaves it out and End Route waits for it', async ({ page, request }) => {
    await phoneWithRoute(page);
    const stop = await openRoadEnd(page, roads.delivery);
    await control(request).fault({ operation: 'saveShipment', kind: 'delay', delayMs: 3000 });
    await completeShipment(page).click();
    await pressHardwareBack(page);
    await expectScreen(page, 'deliveryDetails');
    // The second back leaves the details for the route, with the post still unanswered.
    await pressHardwareBack(page);
    await closeJeopardyAlert(page);
    await expect(pendingLine(page)).toHaveText('1 stop is being sent');

    // Run while the post is still delayed. Had the sync picked the stop up as well, the count at
    // the end would be 2.
    await routeMenu(page, 'Refresh/Sync');
    await routeMenu(page, 'End Route');
    await expect(popup(page).locator('.popup-title')).toHaveText('End Route');
    await expect(popup(page).locator('.popup-message')).toContainText('1 stop is being sent');
    await popup(page).locator('.popup-ok').click();

    // The reply comes while the route shows: the list shows the outcome, and nobody was moved.
    await expect(pendingLine(page)).toHaveCount(0);
    // The OK on the End Route message did not end the route, and neither did the reply that came
    // after it.
    await expectScreen(page, 'route');
    expect(await postsOf(request, stop.PRONumber)).toBe(1);
  });

  test('a late reply moves nobody: its warning shows where the driver is now', async ({ page, request }) => {
    await phoneWithRoute(page);
    const stop = await openRoadEnd(page, roads.pickup);
    await control(request).fault({ operation: 'saveShipment', kind: 'warning' });
    // Holding the call lets the test decide when the reply arrives instead of relying on a delay:
    // waitForCall confirms the post has started, and release lets it finish once the driver is
    // elsewhere.
    const held = await holdOperation(page, 'saveShipment');
    await continueButton(page).click();
    await held.waitForCall();
    await pressHardwareBack(page);
    await pressHardwareBack(page);
    await closeJeopardyAlert(page);
    // A delivery is chosen because the held stop is a pickup, so the two cannot be the same stop.
    const other = await firstOpenStop(page, 'D');
    await openStopScreen(page, 'deliveryDetails', other);
    held.release();
    await expect(page.locator('.notice')).toContainText(WARNING);
    await expectScreen(page, 'deliveryDetails');
    // The first back closes the notice and is used up by it, which is why the delivery details
    // must still show afterwards.
    await pressHardwareBack(page);
    await expect(page.locator('.notice')).toHaveCount(0);
    await expectScreen(page, 'deliveryDetails');
    // A warning still counts as stored at the office, so the stop is marked as sent and picked up
    // although the driver had left its screen.
    expect(await persistedStop(page, stop.PRONumber, 'P')).toMatchObject({ UpdatedToDB: true, IsPickedUp: true });
    expect(await postsOf(request, stop.PRONumber)).toBe(1);
  });
});

test.describe('a warning closed any way does what its OK does', () => {
  // Crossed with the two roads this makes four tests. A new way of closing the warning needs just
  // an entry here.
  const closings = {
    'the close control': (page: Page) => popup(page).locator('.popup-close').click(),
    'the hardware back': (page: Page) => pressHardwareBack(page),
  };
  for (const [name, road] of Object.entries(roads)) {
    for (const [how, close] of Object.entries(closings)) {
      test(`${name}: the warning closed with ${how} opens the route, and the stop is not posted again`, async ({ page, request }) => {
        await phoneWithRoute(page);
        const stop = await openRoadEnd(page, road);
        await control(request).fault({ operation: 'saveShipment', kind: 'warning' });
        await road.button(page).click();
        // The driver has stayed on the posting screen, so the warning comes as a popup; in the
        // late reply test above it comes as a notice.
        await expect(popup(page).locator('.popup-message')).toContainText(WARNING);
        await close(page);
        await closeJeopardyAlert(page);
        await expectNoWayBack(page, 'route');
        expect(await postsOf(request, stop.PRONumber)).toBe(1);
      });
    }
  }
});

test('a refused post puts the stop back as it was stored, although the route was rewritten during the post', async ({ page }) => {
  await phoneWithRoute(page);
  const stop = await openRoadEnd(page, roads.pickup);
  const held = await holdOperation(page, 'saveShipment');
  await continueButton(page).click();
  await held.waitForCall();
  // During the post the stored stop already carries UpdatedToDB false, the same value a stop
  // waiting to be sent has.
  expect(await persistedStop(page, stop.PRONumber, 'P')).toMatchObject({ UpdatedToDB: false });
  // A refresh (or any write of the route) while the post is under way.
  await page.evaluate(() => {
    const g = (window as any).RevaviZoredeVed.global;
    const route = g.getRouteData();
    // Reversing moves the stops to other positions: of five stops, the one at index 0 ends up at
    // index 4. Putting the stop back by a remembered position would then overwrite a different
    // stop.
    route.RouteStops.reverse();
    g.setRouteData(route);
  });
  // Answers the held call with the refusal text.
  held.answer('Route closed by dispatch.');
  await expect(popup(page).locator('.popup-message')).toContainText('Route closed by dispatch.');
  const after = await persistedStop(page, stop.PRONumber, 'P');
  // Undefined rather than false: the field was not there before the post, so the restore must
  // remove it. A leftover false would make the refused stop look like one waiting to be sent.
  expect(after.UpdatedToDB).toBeUndefined();
  await popup(page).locator('.popup-ok').click();
  // After a refusal the driver stays on the stop's last screen, unlike after a warning, where
  // closing the message opens the route.
  await expectScreen(page, 'photo');
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route', { root: true }));
  await closeJeopardyAlert(page);
  // Open again, not waiting: its work is kept aside in the outbox, which no sync sends.
  await expect(pendingLine(page)).toHaveText('1 stop refused by the office: its work is kept in the Outbox.');
});

test('without a store the app still starts, says that nothing is kept, and holds a pending stop while the page is open', async ({ page, request }) => {
  // Init scripts run before the page's own scripts, so this has to be registered before the goto
  // below for the app to meet the failing store from its first access.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', {
      configurable: true,
      // The property still exists and returns an object, so a test for the presence of indexedDB
      // passes. The failure comes when open is called, as a thrown exception and not as an error
      // event.
      get() {
        return {
          open() {
            throw new DOMException('The user denied permission to access the database.', 'SecurityError');
          },
        };
      },
    });
  });
  await page.goto('./');
  await expectScreen(page, 'start');
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.global);
  await expect(page.locator('.notice')).toContainText('This browser does not let the app keep anything');
  await page.locator('.notice-ok').click();
  await page.evaluate(() => {
    // Sets the registration values in the running page. With nothing kept across a reload, the
    // rest of the test has to stay in this same page load.
    const g = (window as any).RevaviZoredeVed.global;
    for (const [k, v] of Object.entries({ stationID: 'ATL', driverID: '1001', drValid: 'true' })) g.storeSet(k, v);
  });
  await authorizeDevice(page, '1001');
  await downloadStoredRoute(page);
  // More than once: the browser sends a request again by itself when its connection closes.
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const stop = await openRoadEnd(page, roads.pickup);
  await continueButton(page).click();
  await closeJeopardyAlert(page);
  await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
  // Must come before End Route, because Send and End Route has to get its post through.
  await control(request).clearFaults();
  await routeMenu(page, 'End Route');
  await expect(page.locator('.notice')).toContainText('1 finished stop has not reached the office yet.');
  await page.locator('.notice-action', { hasText: 'Send and End Route' }).click();
  await expectScreen(page, 'start');
  // The dropped attempts and the later send together leave one post counted for the stop.
  expect(await postsOf(request, stop.PRONumber)).toBe(1);
});

test('a second window says the app is open elsewhere; continuing there stops the first, and nothing of the first is lost', async ({ page, context, request }) => {
  await phoneWithRoute(page);
  // More than once: the browser sends a request again by itself when its connection closes.
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const stop = await openRoadEnd(page, roads.delivery);
  await completeShipment(page).click();
  await closeJeopardyAlert(page);
  await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
  await control(request).clearFaults();

  // A page of the same browser context shares its storage with the first, which a page in a new
  // context would not.
  const second = await context.newPage();
  await second.goto('./');
  await expect(second.locator('.window-busy')).toContainText('The app is open in another window.');
  // Merely opening the second window takes nothing over; the first gives way once Continue is
  // pressed there.
  await expect(page.locator('.window-taken-over')).toHaveCount(0);
  await second.locator('.window-continue').click();
  await expect(page.locator('.window-taken-over')).toContainText('The app was opened in another window.');
  await expectScreen(second, 'start');
  await second.waitForFunction(() => !!(window as any).RevaviZoredeVed?.global);
  const kept = await persistedStop(second, stop.PRONumber, 'D');
  // UpdatedToDB false shows that the stop still waits to be sent, and the declined photo that the
  // work entered in the first window came along.
  expect(kept).toMatchObject({ UpdatedToDB: false, CustomerPhotoInfo: 'declined' });
  // The first window writes nothing more over what the second holds.
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.setRouteData({ RouteID: 'stale', RouteStops: [] }));
  await page.waitForTimeout(0);
  // The reload makes the second window read the store afresh instead of answering from memory. Had
  // the first window's write landed, the route would have no stops and this one would be missing.
  await second.reload();
  await expectScreen(second, 'start');
  await second.waitForFunction(() => !!(window as any).RevaviZoredeVed?.global);
  expect(await persistedStop(second, stop.PRONumber, 'D')).toMatchObject({ UpdatedToDB: false });
});

test.describe('every outcome of a post is told in words', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('accepted, and kept on the phone without connection: a short notice that needs no tap; a sync says how many went and that the route was updated', async ({ page, request }) => {
    await phoneWithRoute(page);
    await openRoadEnd(page, roads.pickup);
    await continueButton(page).click();
    await closeJeopardyAlert(page);
    await expect(page.locator('ion-toast')).toHaveText('Sent to the office.');

    await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
    // The first pickup has been sent, so the first open one is now a different stop.
    const stop = await firstOpenStop(page, 'P');
    await openStopScreen(page, 'photo', { ...stop, CustomerPhotoInfo: 'declined' });
    await continueButton(page).click();
    await closeJeopardyAlert(page);
    // The toast of the earlier post may still be in the page, so the newest one is read.
    await expect(page.locator('ion-toast').last()).toHaveText('Saved on this phone. It will be sent with Refresh/Sync.');
    await control(request).clearFaults();

    await routeMenu(page, 'Refresh/Sync');
    await expect(pendingLine(page)).toHaveCount(0);
    // Counts just the stop that was kept on the phone; the first pickup had gone out before the
    // sync.
    await expect(page.locator('ion-toast').last()).toHaveText('1 stop sent. Route updated.');

    // The route says how many stops are ticked; End Route asks first, with the day in a few words.
    await currentPage(page).locator('.stop-tick').first().check();
    await expect(currentPage(page).locator('.ticked-count')).toHaveText('1 ticked');
    await routeMenu(page, 'End Route');
    // The two are the pickups completed above, one sent directly and one by the sync, which also
    // explains why nothing is unsent.
    await expect(page.locator('.notice-list')).toContainText('Done: 2 of');
    await expect(page.locator('.notice-list')).toContainText('Unsent: 0.');
    // Closing the question without an answer leaves the route open; the endRoute call below is
    // what ends it.
    await page.locator('.notice-close').click();
    await expectScreen(page, 'route');
    await endRoute(page);
    await expectScreen(page, 'start');
  });
});
