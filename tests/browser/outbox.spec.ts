/*
 * Makes sends fail in chosen ways and checks what the phone keeps, what the outbox says about it
 * and what finally reaches the service. Most tests follow one path: register a driver, store a
 * route, finish pickups on the photo screen while a fault is set, then clear the fault and send
 * again. The service's received shipments are the measure for nothing lost and nothing doubled.
 * Faults stay in force until they run out or are cleared, so the order of setting a fault,
 * finishing a stop and clearing matters throughout.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  authorizeDevice,
  closeJeopardyAlert,
  control,
  currentPage,
  downloadStoredRoute,
  expectBusy,
  expectScreen,
  firstOpenStop,
  jpegPicture,
  validatedPhone,
  openStopScreen,
  pendingLine,
  popup,
  registerAs,
  routeMenu,
  setStoreValues,
  storeValue,
  LOCK_TEXT,
  expect,
  test,
} from './support';
import { onRoute, processTogether } from './roads';

/**
 * The outbox: every finished stop the office does not have yet, with the route and driver it
 * belongs to and how its last send ended; stops of another route or driver are posted as their own.
 */

async function received(request: APIRequestContext): Promise<any[]> {
  // Keeps only the stop of each received item and leaves out the rest, so lengths and PRO# lists
  // can be compared directly.
  return ((await control(request).received('shipments')) as { stop: any }[]).map((item) => item.stop);
}

/** Finishes a pickup on its photo screen with the service answering as the fault says. */
async function finishPickup(page: Page, request: APIRequestContext, fault?: Parameters<ReturnType<typeof control>['fault']>[0]): Promise<any> {
  // Picks the first pickup still open, so repeated calls finish different stops: once finished, a
  // stop is no longer open.
  const stop = await firstOpenStop(page, 'P');
  if (fault) await control(request).fault(fault);
  // Goes straight to the photo screen with the photo marked as declined, so Continue can finish
  // the stop without a picture. The function returns without waiting for the send to end; callers
  // close the alert that may follow.
  await openStopScreen(page, 'photo', { ...stop, CustomerPhotoInfo: 'declined' });
  await currentPage(page).locator('.btn-continue').click();
  return stop;
}

const outboxRow = (page: Page, pro: string) => currentPage(page).locator(`.outbox-row[data-pro="${pro}"]`);

/** The route screen as Start Route opens it (the app's own navigation, not a typed address). */
async function routeScreen(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
  await closeJeopardyAlert(page);
}

/** Start Route while stops are unsent: the start screen says they are kept, and the driver downloads. */
async function startRouteKeepingUnsent(page: Page): Promise<void> {
  // Fits exactly one unsent stop, since the message is checked with its number. Confirming the
  // popup goes on with the download.
  await currentPage(page).locator('.btn-start-route').click();
  await expect(popup(page).locator('.popup-message')).toContainText('1 finished stop has not reached the office yet.');
  await popup(page).locator('.popup-ok').click();
  await closeJeopardyAlert(page);
}

async function openOutbox(page: Page): Promise<void> {
  // The line about waiting stops is itself the way in, so something must be waiting and a screen
  // showing that line must be open.
  await pendingLine(page).click();
  await expectScreen(page, 'outbox');
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test.describe('each last send is told in the outbox', () => {
  // The second case needs the delay to outlast the timeout: the phone gives up after 800 ms while
  // the service answers only after 3000. The count of the first case keeps the connection failing
  // if the app tries more than once.
  const cases = [
    { name: 'no connection', fault: { operation: 'saveShipment', kind: 'drop' as const, count: 10 }, text: 'No connection' },
    { name: 'no answer in time', fault: { operation: 'saveShipment', kind: 'delay' as const, delayMs: 3000 }, text: 'No answer in time', timeout: 800 },
  ];
  for (const c of cases) {
    test(`${c.name}: the stop waits in the outbox with its route, driver and what it carries`, async ({ page, request }) => {
      await registerAs(page, '1001');
      await downloadStoredRoute(page);
      await routeScreen(page);
      // Shortened only after the route is on screen, and only for saving, so the download before
      // it isn't affected.
      if (c.timeout) await page.evaluate((ms) => ((window as any).RevaviZoredeVed.global.serviceTimeouts.save = ms), c.timeout);
      const stop = await finishPickup(page, request, c.fault);
      await closeJeopardyAlert(page);
      await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
      await openOutbox(page);
      const row = outboxRow(page, stop.PRONumber);
      await expect(row).toContainText('Pickup');
      // The route ID is the driver code, a dash and eight digits.
      await expect(row.locator('.outbox-belongs')).toHaveText(/Route 1001-\d{8}, driver 1001/);
      await expect(row.locator('.outbox-last-send')).toContainText(c.text);
      await control(request).clearFaults();
      // A post that had no answer in time may still have reached the office: it counts once there.
      if (c.timeout) await expect.poll(async () => (await received(request)).length).toBe(1);
      // Puts a long limit back before sending again; at 800 ms a slow but good answer could be
      // taken for another failure.
      await page.evaluate(() => ((window as any).RevaviZoredeVed.global.serviceTimeouts.save = 120_000));
      await currentPage(page).locator('.btn-send-now').click();
      await expect(popup(page).locator('.popup-message')).toContainText('Every stop was sent.');
      await expect(currentPage(page).locator('.outbox-count')).toHaveText('Nothing is waiting to be sent.');
      // Holds for the timeout case too, where the first post had already been stored: the second
      // one must not add another shipment.
      expect((await received(request)).filter((s) => s.PRONumber === stop.PRONumber)).toHaveLength(1);
    });
  }

  test('refused by the office, App Locked, and a warning: each with the office\'s own words', async ({ page, request }) => {
    await registerAs(page, '1001');
    await downloadStoredRoute(page);
    await routeScreen(page);
    // Two stops wait: one goes through, the other is refused, then the lock, then a warning.
    await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
    // No fault is passed here or for the second stop, because the one set above is still in force
    // and stops both.
    const first = await finishPickup(page, request);
    await closeJeopardyAlert(page);
    const second = await finishPickup(page, request);
    await closeJeopardyAlert(page);
    await control(request).clearFaults();
    await openOutbox(page);
    await expect(currentPage(page).locator('.outbox-row')).toHaveCount(2);

    await control(request).fault({ operation: 'saveShipment', kind: 'refuse', text: 'Route closed by dispatch.', count: 3 });
    await currentPage(page).locator('.btn-send-now').click();
    await expect(popup(page).locator('.popup-message')).toContainText('Route closed by dispatch.');
    await popup(page).locator('.popup-ok').click();
    // The popup is closed by now; the row itself must keep the office's words.
    await expect(outboxRow(page, first.PRONumber).locator('.outbox-last-send')).toContainText('Refused by the office — Route closed by dispatch.');

    await control(request).lock(true);
    await currentPage(page).locator('.btn-send-now').click();
    await expect(popup(page).locator('.popup-title')).toHaveText('App Locked');
    // Cancel closes the lock popup and leaves the outbox open, where the row's last send must now
    // show the lock text.
    await popup(page).locator('.popup-cancel').click();
    await expect(outboxRow(page, second.PRONumber).locator('.outbox-last-send')).toContainText(LOCK_TEXT);
    // The lock isn't a counted fault; it has to be lifted here or the next send would meet it as
    // well.
    await control(request).lock(false);

    await control(request).fault({ operation: 'saveShipment', kind: 'warning' });
    // Waits until the button has left its busy state from the locked send, so the next tap starts
    // a new one.
    await expectBusy(currentPage(page).locator('.btn-send-now'), 'Send now', false);
    await currentPage(page).locator('.btn-send-now').click();
    await expect(popup(page).locator('.popup-message')).toContainText('Every stop was sent.');
    await popup(page).locator('.popup-ok').click();
    await expect(currentPage(page).locator('.outbox-count')).toHaveText('Nothing is waiting to be sent.');
    // A warning counts as sent. The count says nothing is waiting, yet the row is still listed in
    // the open outbox and tells how its send ended.
    await expect(outboxRow(page, first.PRONumber).locator('.outbox-last-send')).toContainText('Accepted with a warning');
    // Both lists are sorted, so the order in which the stops arrived doesn't matter.
    expect((await received(request)).map((s) => s.PRONumber).sort()).toEqual([first.PRONumber, second.PRONumber].sort());
  });
});

test('a refused batch of three with one bad stop: two are settled, the bad one stays with the office\'s words', async ({ page, request }) => {
  await registerAs(page, '1001');
  await downloadStoredRoute(page);
  await routeScreen(page);
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 20 });
  const stops = [];
  // Each round must end before the next: the stop just finished has to be out of the open ones, or
  // the same pickup would be picked twice.
  for (let i = 0; i < 3; i++) {
    stops.push(await finishPickup(page, request));
    await closeJeopardyAlert(page);
  }
  await control(request).clearFaults();
  await expect(pendingLine(page)).toHaveText('3 stop(s) waiting to be sent. Use Refresh/Sync.');
  // The office refuses any post that holds the bad stop: the three together, then that one alone.
  const bad = stops[1].PRONumber;
  // Answers by the content of each post. A post holding the bad stop gets a refusal text in d and
  // never reaches the service; others go through. With stops A, B and C and B bad, the batch is
  // refused, and A and C can only arrive in posts without B.
  await page.route('**/mobileservice.asmx/saveShipment', async (route) => {
    const body = route.request().postDataJSON();
    if (body.routeStops.some((s: any) => s.PRONumber === bad)) await route.fulfill({ json: { d: `PRO ${bad} is not on this route.` } });
    else await route.continue();
  });
  await routeMenu(page, 'Refresh/Sync');
  await expect(popup(page).locator('.popup-message')).toContainText('2 stops were sent.');
  await expect(popup(page).locator('.popup-message')).toContainText(`${bad}: PRO ${bad} is not on this route.`);
  await popup(page).locator('.popup-ok').click();
  await expect(pendingLine(page)).toHaveText('1 stop(s) waiting to be sent. Use Refresh/Sync.');
  // Only the first and third stop are in the service's record, each once. A second copy of either
  // would make the list longer and fail the comparison.
  expect((await received(request)).map((s) => s.PRONumber).sort()).toEqual([stops[0].PRONumber, stops[2].PRONumber].sort());
  await openOutbox(page);
  // Opened after the sync, the outbox lists just the stop still waiting, unlike an outbox left
  // open during a send, where the row of a sent stop remains.
  await expect(currentPage(page).locator('.outbox-row')).toHaveCount(1);
  await expect(outboxRow(page, bad).locator('.outbox-last-send')).toContainText(`PRO ${bad} is not on this route.`);
});

test('another driver on the phone: the first driver\'s unsent stop is kept apart and posted as that driver\'s work', async ({ page, request }) => {
  await registerAs(page, '1001');
  await downloadStoredRoute(page);
  await routeScreen(page);
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const stop = await finishPickup(page, request);
  await closeJeopardyAlert(page);
  await control(request).clearFaults();

  // Driver 1002 takes the phone: the settings screen tells of the stop before validating.
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('start', { root: true }));
  await expectScreen(page, 'start');
  await expect(currentPage(page).locator('.btn-outbox')).toHaveText('1 stop waiting to be sent');
  // Changes the driver directly in the store, past the settings screen, so the test is about the
  // outbox and not about validation. The phone is then authorized for 1002 before it downloads
  // that driver's route.
  await setStoreValues(page, { driverID: '1002', driverDisplyName: '1002 - Driver', drValid: 'true' });
  await authorizeDevice(page, '1002');
  await startRouteKeepingUnsent(page);
  // Today's route of 1002 is its own; the stop of 1001 is not on it, and is not lost.
  await expect(pendingLine(page)).toHaveText('1 stop of another route waiting to be sent.');
  await openOutbox(page);
  await expect(outboxRow(page, stop.PRONumber).locator('.outbox-belongs')).toHaveText(/driver 1001/);
  await currentPage(page).locator('.btn-send-now').click();
  await expect(popup(page).locator('.popup-message')).toContainText('Every stop was sent.');
  const posted = (await received(request)).filter((s) => s.PRONumber === stop.PRONumber);
  expect(posted).toHaveLength(1);
  // Although 1002 is now the driver on the phone, the post must carry the code and station the
  // stop was finished under.
  expect(posted[0]).toMatchObject({ DriverCode: '1001', StationId: 'ATL' });
  // Nothing of it went into 1002's route.
  const route = JSON.parse((await storeValue(page, 'objRouteData'))!);
  // UpdatedToDB set to false marks a stop as finished but not sent. None may turn up here, or the
  // work of 1001 would have been merged into the route of 1002.
  expect(route.RouteStops.filter((s: any) => s.UpdatedToDB === false)).toHaveLength(0);
});

test('yesterday\'s unsent attempt never takes the place of today\'s stop of the same PRO', async ({ page, request }) => {
  await registerAs(page, '1001');
  await downloadStoredRoute(page);
  const today = JSON.parse((await storeValue(page, 'objRouteData'))!);
  // The loose comparison takes both null and undefined as not yet worked.
  const redelivery = today.RouteStops.find((s: any) => s.RouteType === 'D' && s.UpdatedToDB == null);
  // Yesterday's route held the same PRO, attempted and not sent.
  const yesterday = {
    RouteID: '1001-20261224',
    ErrorMessage: '',
    RouteStops: [{ ...redelivery, UpdatedToDB: false, PODTime: '', DeliveryInstructions: 'yesterday', DriverCode: '1001', StationId: 'ATL' }],
  };
  // Replaces today's route in the store with yesterday's, in which the same PRO# is finished but
  // unsent. The reload below makes the app start from that state.
  await setStoreValues(page, { objRouteData: JSON.stringify(yesterday) });
  await page.reload();
  await expectScreen(page, 'start');
  await startRouteKeepingUnsent(page);
  const stored = JSON.parse((await storeValue(page, 'objRouteData'))!);
  const todays = stored.RouteStops.filter((s: any) => s.PRONumber === redelivery.PRONumber && s.RouteType === 'D');
  // Exactly one entry may exist for the PRO# as a delivery: two would mean yesterday's was added
  // to the route.
  expect(todays).toHaveLength(1);
  // Together with the instructions, this shows whose stop it is: yesterday's copy has false here
  // and the instruction 'yesterday'.
  expect(todays[0].UpdatedToDB).toBeUndefined();
  expect(todays[0].DeliveryInstructions).toBe(redelivery.DeliveryInstructions);
  await expect(pendingLine(page)).toHaveText('1 stop of another route waiting to be sent.');
  await routeMenu(page, 'Refresh/Sync');
  await expect(pendingLine(page)).toHaveCount(0);
  const after = JSON.parse((await storeValue(page, 'objRouteData'))!);
  const open = after.RouteStops.find((s: any) => s.PRONumber === redelivery.PRONumber && s.RouteType === 'D');
  // Sending yesterday's attempt must not settle today's stop of the same PRO#. The field stays
  // undefined, and a missing PODTime is read as '' so that the next check doesn't fail on it.
  expect(open.UpdatedToDB).toBeUndefined();
  expect(open.PODTime ?? '').not.toBe('00');
  // One shipment arrived, yesterday's, while today's delivery is still to be done.
  expect((await received(request)).filter((s) => s.PRONumber === redelivery.PRONumber)).toHaveLength(1);
});

test('the outbox survives a restart with the outbox open, and keeps an unreadable entry aside', async ({ page, request }) => {
  await registerAs(page, '1001');
  await downloadStoredRoute(page);
  await routeScreen(page);
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  // The fault is left in force in this test, so the stop can't be sent during the restart and its
  // row still says No connection.
  const stop = await finishPickup(page, request);
  await closeJeopardyAlert(page);
  await openOutbox(page);
  const outbox = JSON.parse((await storeValue(page, 'outbox'))!);
  // Adds an entry that is valid JSON but has nothing of a stop. The good entry stays in front of
  // it and must come through unharmed.
  await setStoreValues(page, { outbox: JSON.stringify([...outbox, { broken: true }]) });
  await page.reload();
  // After the reload the app object doesn't exist at once, and navigating before it does would
  // throw.
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('outbox'));
  await expectScreen(page, 'outbox');
  await expect(outboxRow(page, stop.PRONumber).locator('.outbox-last-send')).toContainText('No connection');
  await expect(currentPage(page).locator('.outbox-unreadable')).toContainText('1 outbox entry could not be read');
  // The bad entry is moved to a key of its own and not dropped, so what it held can still be
  // looked at.
  expect(await storeValue(page, 'outboxUnreadable')).toContain('broken');
});

test.describe('before work could be stranded the driver is told how many stops are unsent, with the way to the outbox', () => {
  // Leaves the phone on the start screen with exactly one unsent stop and no fault in force. The
  // notices checked below rely on that number, and later sends can succeed.
  async function phoneWithUnsentStop(page: Page, request: APIRequestContext): Promise<any> {
    await registerAs(page, '1001');
    await downloadStoredRoute(page);
    await routeScreen(page);
    await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
    const stop = await finishPickup(page, request);
    await closeJeopardyAlert(page);
    await control(request).clearFaults();
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('start', { root: true }));
    await expectScreen(page, 'start');
    return stop;
  }
  const notice = (page: Page) => page.locator('.notice');

  test('installing an update: told first, and the outbox is one tap away', async ({ page, request }) => {
    await phoneWithUnsentStop(page, request);
    // Announced before Check for Updates is tapped, so that the check finds something to install.
    await control(request).version({ code: 45, name: '4.5', changes: 'Faster sync' });
    await currentPage(page).getByRole('button', { name: 'About' }).click();
    await expectScreen(page, 'about');
    await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();
    await popup(page).getByRole('button', { name: 'Install' }).click();
    await expect(notice(page)).toContainText('1 finished stop has not reached the office yet.');
    // Given a list, toHaveText demands exactly these two actions in this order; a third one would
    // fail it.
    await expect(notice(page).locator('.notice-action')).toHaveText(['Open Outbox', 'Install anyway']);
    await notice(page).locator('.notice-action', { hasText: 'Open Outbox' }).click();
    await expectScreen(page, 'outbox');
    await expect(currentPage(page).locator('.outbox-row')).toHaveCount(1);
  });

  test('validating the phone for another driver: told first; the stop stays and is sent as the first driver\'s', async ({ page, request }) => {
    await phoneWithUnsentStop(page, request);
    await currentPage(page).getByRole('button', { name: 'Settings' }).click();
    await expectScreen(page, 'settings');
    await currentPage(page).locator('.driver-select').click();
    const sheet = page.locator('ion-action-sheet');
    // Matches a label that starts with 1002, with space before it allowed, so the number further
    // along in another entry doesn't count.
    await sheet.locator('button.action-sheet-button').filter({ hasText: /^\s*1002/ }).first().click();
    await expect(sheet).toHaveCount(0);
    await currentPage(page).getByRole('button', { name: 'Validate Driver' }).click();
    await expect(notice(page)).toContainText('1 finished stop has not reached the office yet.');
    // With the notice still open, the stored driver must be the old one: neither the choice in the
    // sheet nor the tap on Validate Driver may switch it before the answer.
    expect(await storeValue(page, 'driverID')).toBe('1001');
    await notice(page).locator('.notice-action', { hasText: 'Validate' }).click();
    await expect(currentPage(page).locator('.status-line')).toHaveText('Validation Success!');
    expect(await storeValue(page, 'driverID')).toBe('1002');
  });
});

test.describe('at 360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('a stop posted together with a main stop reads the send that carried it, and a refused send keeps its Finished time', async ({ page, request }) => {
    // The clock is installed before the app loads, so the times it stamps come from the clock that
    // is moved forward later.
    await page.clock.install();
    await validatedPhone(page);
    await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
    await expectScreen(page, 'route');
    await closeJeopardyAlert(page);
    await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 20 });
    // Finishes two stops in one post. The result names the main stop as pro and the ones carried
    // with it as together.
    const done = await processTogether(page, ['100100015', '100100017'], await jpegPicture(page));
    const carried = done.together![0];
    await openOutbox(page);
    const finished = await outboxRow(page, done.pro).locator('.outbox-finished').textContent();
    // Compared with the main stop's exact text, so both stops must show the same finishing time.
    await expect(outboxRow(page, carried).locator('.outbox-finished')).toHaveText(finished!);
    await expect(outboxRow(page, carried).locator('.outbox-last-send')).toContainText(`With PRO# ${done.pro}`);
    await expect(outboxRow(page, carried).locator('.outbox-last-send')).toContainText('No connection');
    await expect(outboxRow(page, carried).locator('.outbox-last-send')).not.toContainText('Not sent yet');
    await page.screenshot({ path: 'test-results/outbox-together.png' });

    // Minutes later the office refuses the send of the stops: each keeps the time it was finished.
    await control(request).clearFaults();
    // Moves on 300,000 ms, five minutes. A refused send that stamped the stops anew would show a
    // later time than the text saved above.
    await page.clock.fastForward(5 * 60_000);
    // Every save is answered here with a refusal, whatever stops it holds, so both stay in the
    // outbox.
    await page.route('**/mobileservice.asmx/saveShipment', (route) => route.fulfill({ json: { d: 'Route closed by dispatch.' } }));
    await currentPage(page).locator('.back-control').click();
    await onRoute(page);
    await routeMenu(page, 'Refresh/Sync');
    await expect(popup(page).locator('.popup-message')).toContainText('Route closed by dispatch.');
    await popup(page).locator('.popup-ok').click();
    await openOutbox(page);
    // Checked for both stops: the last send has changed from No connection to the refusal, while
    // the finishing time is still the first one.
    for (const pro of [done.pro, carried]) {
      await expect(outboxRow(page, pro).locator('.outbox-last-send')).toContainText('Refused by the office');
      await expect(outboxRow(page, pro).locator('.outbox-finished')).toHaveText(finished!);
    }
    await page.screenshot({ path: 'test-results/outbox-refused.png' });
  });
});
