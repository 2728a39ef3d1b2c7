import { authorizeDevice, control, currentPage, downloadDemoRoute, expect, expectScreen, openApp, postStoredStop, setStoreValues, storedStop, syncPendingStops, test } from './support';

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a stop posted online is processed; without connection it stays pending until the sync posts it', async ({ page, request }) => {
  const service = control(request);
  await openApp(page);
  await downloadDemoRoute(page);

  // Online: accepted and stored as processed.
  const pickup = await postStoredStop(page, 'P');
  expect(pickup.events).toEqual(['always:']);
  const received = (await service.received('shipments')) as { batch: number; stop: any }[];
  expect(received.map((item) => [item.batch, item.stop.PRONumber])).toEqual([[1, pickup.pro]]);
  expect(received[0].stop).toMatchObject({ DriverCode: '1001', StationId: 'ATL', CustomerPhotoInfo: 'declined' });
  expect(await storedStop(page, pickup.pro, 'P')).toMatchObject({ IsPickedUp: true, UpdatedToDB: true });

  // The connection drops: the delivery is kept on the phone as pending, and survives a restart.
  // Chromium sends a request again, on another kept-alive connection, when one closes without a
  // reply: drop every try of this post, then clear what is left.
  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const dropped = await postStoredStop(page, 'D');
  expect(dropped.events).toEqual(['always:']);
  await service.clearFaults();
  expect(await service.received('shipments')).toHaveLength(1);
  await openApp(page);
  expect(await storedStop(page, dropped.pro, 'D')).toMatchObject({ UpdatedToDB: false, PODTime: '', CustomerPhotoInfo: 'declined' });

  // The same route downloaded again keeps the pending stop.
  await downloadDemoRoute(page);
  expect(await storedStop(page, dropped.pro, 'D')).toMatchObject({ UpdatedToDB: false, PODTime: '', CustomerPhotoInfo: 'declined' });

  // Refresh/Sync posts the pending stops; accepted, the route screen refreshes.
  const screen = await page.evaluate(
    () =>
      new Promise<{ shown: unknown[]; refreshed: boolean; selection: number; popVisible: boolean }>((resolve, reject) => {
        const g = (window as any).RevaviZoredeVed.global;
        const pending = g.getRouteData().RouteStops.filter((s: any) => s.UpdatedToDB === false);
        const fake = {
          popVisible: true,
          listSelectedItems: [pending[0]],
          shown: [] as unknown[],
          doRoutePopup(title: string, message: string, menuFlag: boolean) {
            fake.shown.push([title, message, menuFlag]);
            resolve({ shown: fake.shown, refreshed: false, selection: fake.listSelectedItems.length, popVisible: fake.popVisible });
          },
          refreshRtStops() {
            // The popup is closed right after the refresh starts.
            queueMicrotask(() => {
              g.storeSettled().then(() => resolve({ shown: fake.shown, refreshed: true, selection: fake.listSelectedItems.length, popVisible: fake.popVisible }), reject);
            });
          },
        };
        g.savePendingShipments(fake, pending, false);
      }),
  );
  expect(screen).toEqual({ shown: [], refreshed: true, selection: 0, popVisible: false });
  const synced = (await service.received('shipments')) as { batch: number; stop: any }[];
  expect(synced.map((item) => [item.batch, item.stop.PRONumber])).toEqual([
    [1, pickup.pro],
    [2, dropped.pro],
  ]);
  expect(await storedStop(page, dropped.pro, 'D')).toMatchObject({ UpdatedToDB: true, PODTime: '03-05-2011 09:07' });
});

test('a pending stop survives the download of another route from the start screen, kept apart from that route, and the next sync posts it once as its own', async ({ page, request }) => {
  const service = control(request);
  await openApp(page);
  // The first showing checks the version; let that finish so it cannot clear the flag set below.
  await page.waitForFunction(() => (window as any).RevaviZoredeVed.global.storeGet('fromTime') !== null);
  await downloadDemoRoute(page);

  // A delivery posted without connection: pending, with the driver's proof of delivery.
  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const dropped = await postStoredStop(page, 'D');
  await service.clearFaults();
  expect(await storedStop(page, dropped.pro, 'D')).toMatchObject({ UpdatedToDB: false, CustomerPhotoInfo: 'declined' });

  // Another driver's route on this phone: the service does not list the pending stop.
  // Validated, and the version checked just now, so that the start screen offers the route at once.
  await setStoreValues(page, { driverID: '1002', drValid: 'true', syncVersionInfo: 'false', fromTime: new Date().toString() });
  await authorizeDevice(page, '1002');
  await page.reload();
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
  await expectScreen(page, 'start');

  const startRoute = currentPage(page).locator('.btn-start-route');
  await expect(startRoute).toBeEnabled();
  await startRoute.click();
  const popup = currentPage(page).locator('.popup');
  await expect(popup.locator('.popup-title')).toHaveText('Driver Data');
  await expect(popup.locator('.popup-message')).toContainText('1 finished stop has not reached the office yet.');
  await expect(startRoute).toHaveText('Start Route');
  await popup.locator('.popup-ok').click();
  await expectScreen(page, 'route');
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());

  const stored = await page.evaluate(() => (window as any).RevaviZoredeVed.global.getRouteData());
  expect(stored.RouteID).toMatch(/^1002-/);
  // Not on 1002's route: kept in the outbox, whole, as 1001's work.
  expect(stored.RouteStops.filter((s: any) => s.UpdatedToDB === false)).toEqual([]);
  const kept = await page.evaluate(() => (window as any).RevaviZoredeVed.global.carriedStops());
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatchObject({ PRONumber: dropped.pro, RouteType: 'D', UpdatedToDB: false, CustomerPhotoInfo: 'declined', DriverCode: '1001' });
  expect(JSON.parse(kept[0].PODInfo)[1].Value).toBe('03-05-2011 09:07');

  const synced = await syncPendingStops(page);
  expect(synced.shown).toEqual([]);
  const received = (await service.received('shipments')) as { stop: any }[];
  const posted = received.filter((item) => item.stop.PRONumber === dropped.pro);
  expect(posted).toHaveLength(1);
  expect(posted[0].stop).toMatchObject({ DriverCode: '1001' });
  expect(JSON.parse(posted[0].stop.PODInfo)[1].Value).toBe('03-05-2011 09:07');
  expect(await page.evaluate(() => (window as any).RevaviZoredeVed.global.carriedStops())).toEqual([]);
});
