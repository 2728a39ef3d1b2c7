/*
 * These tests put values the app cannot be expected to like in front of it, through four doors:
 * texts seeded in its store, replies swapped by request interception, markup inside service texts,
 * and a database write that throws. A test sets up its bad value first and then drives the
 * ordinary screens, because the app reads the value while a screen starts or a download runs. Two
 * signals are shared by many of the tests: the array filled by `watchErrors`, and the page
 * variable `__xss`, which stays undefined unless markup was executed. The service keeps state
 * between page loads, so it is reset before each test.
 */
import type { Page, Route } from '@playwright/test';
import { control, currentPage, expect, expectScreen, openApp, setStoreValues, storeValue, test } from './support';
import { downloadStoredRoute, expectNothingBusy, firstOpenStop, openRouteScreen, openStopScreen, popup, postStoredStop, registerAs, storedStop, syncPendingStops } from './support';

/**
 * Values the app did not write itself, or that came from the service in a shape it did not
 * expect: the app starts, shows what it can, never runs what a text holds, and loses no work.
 */

/** Collects every error the page throws and does not catch. */
function watchErrors(page: Page): string[] {
  // The array is handed back empty and filled later by the listener. Callers therefore take it
  // before the first page load, to catch start-up errors too, and compare it with an empty list as
  // their last step.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * A reload throws away what the app held in memory and keeps the browser's stores, so what is read
 * afterwards had really been written. The load event can come before the app object exists, hence
 * the wait before the screen check.
 */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
  await expectScreen(page, 'start');
}

/**
 * The exclamation mark only quiets the type check. If the value read is null, `JSON.parse` also
 * gives null, and the caller fails at its first property read.
 */
const storedRoute = async (page: Page) => JSON.parse((await storeValue(page, 'objRouteData'))!);

test.beforeEach(async ({ request }) => {
  // Faults, served versions and received shipments live in the service, not in the page. Without
  // the reset, a count such as "one shipment received" would include those of an earlier test.
  await control(request).reset();
});

test.describe('stored values that cannot be read', () => {
  // Each pair is a store key and the raw text put under it, and each becomes a test of its own.
  // The texts come in three grades: JSON cut off in the middle, whole JSON of the wrong kind, and
  // a list or object of the right kind with unusable entries.
  const CASES: [string, string][] = [
    ['objRouteData', '{"RouteID": "1001-2011'],
    ['objRouteData', '[1, 2]'],
    ['objRouteData', '"a text"'],
    ['objRouteData', '42'],
    ['objRouteData', '{"RouteID": 5, "RouteStops": "none"}'],
    ['objRouteData', '{"RouteStops": [null, 7, "x", {"PRONumber": 1}]}'],
    ['SDRStatuses', '[{"code": "PDR"'],
    ['SDRStatuses', '{"code": "PDR"}'],
    ['SDRStatuses', '[null, {"code": 5}, "x"]'],
    ['lastcheckintime', '{"pronum'],
    ['lastcheckintime', 'null'],
    ['lastcheckintime', '[{"pronum": 1}, {"checkintime": 7}]'],
    ['localShpmnts', '[{"proNum"'],
    ['localShpmnts', '{"proNum": "1"}'],
    ['localShpmnts', '[null, 3, "x"]'],
  ];

  /** What the screen that reads the value says of it. */
  const SAYS: Partial<Record<string, (page: Page, value: string) => Promise<void>>> = {
    // Only the case with `[null, 7, "x", {"PRONumber": 1}]` contains `[null`. Three of its four
    // entries are no stops, so exactly one row is expected; the other five texts lead to the error
    // message.
    objRouteData: async (page, value) => {
      // A rejection of the helper is swallowed because the error message may keep it from
      // finishing. The screen check on the next line decides whether the route screen was reached.
      await openRouteScreen(page).catch(() => undefined);
      await expectScreen(page, 'route');
      // A stored text that is no route document cannot be shown; one with a broken list shows its stops.
      if (!value.includes('[null')) await expect(currentPage(page).getByText('Sorry! Error loading the route details.')).toBeVisible();
      else await expect(currentPage(page).locator('.stop-sliding')).toHaveCount(1);
      // The caller goes on by pressing the start button, so this function has to leave the start
      // screen as the current one.
      await page.goto('./#/start');
      await expectScreen(page, 'start');
    },
    // The stop carries a selected `isRefused` exception. Of the three status texts, the cut-off
    // one and the single object end in the popup, while `[null, {"code": 5}, "x"]` is a real list
    // and gives an empty choice instead.
    SDRStatuses: async (page, value) => {
      await openStopScreen(page, 'sdr', { PRONumber: '100100002', RouteType: 'D', ShipExceptions: '[{"ExcptionId":"isRefused","Selected":"true"}]' });
      if (value.startsWith('[null')) {
        // A list with no status in it: nothing to choose, no message.
        await expect(currentPage(page).locator('.status-select')).toContainText('No status codes for this delivery');
      } else {
        await expect(popup(page).locator('.popup-title')).toHaveText('SDR Status!');
        await expect(popup(page).locator('.popup-message')).toHaveText('No data found.');
        await popup(page).locator('.popup-ok').click();
      }
      // The popup has to be closed by now. Navigating with `root` brings the start screen back for
      // the steps of the caller.
      await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('start', { root: true }));
      await expectScreen(page, 'start');
    },
  };

  for (const [key, value] of CASES) {
    test(`${key} = ${value}: the app starts, the driver works on and a new download recovers`, async ({ page, request }) => {
      const errors = watchErrors(page);
      // The bad value is passed along with the registration, so it is already in the store when
      // the start screen is checked.
      await registerAs(page, '1001', { [key]: value });
      await expect(currentPage(page).locator('.btn-start-route')).toBeEnabled();
      await expectNothingBusy(page);
      // Keys without an entry in `SAYS`, here `lastcheckintime` and `localShpmnts`, skip this step
      // and go straight to the download.
      await SAYS[key]?.(page, value);

      await currentPage(page).locator('.btn-start-route').click();
      await expectScreen(page, 'route');
      // Store writes finish after the screen has changed. Reading the route before they settle
      // could still return the seeded text.
      await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
      const route = await storedRoute(page);
      expect(route.RouteID).toMatch(/^1001-/);
      // The seeded texts hold four list entries at the most, so more than 20 stops proves that the
      // download replaced them.
      expect(route.RouteStops.length).toBeGreaterThan(20);
      // The status list is polled because its arrival is not tied to the route screen showing. A
      // missing value is read as the text `null`, which is no array, so the poll simply goes on.
      await expect.poll(async () => Array.isArray(JSON.parse((await storeValue(page, 'SDRStatuses')) ?? 'null'))).toBe(true);

      // A stop finished now is posted and kept as processed.
      const { pro, events } = await postStoredStop(page, 'D');
      expect(events).toEqual(['always:']);
      expect(await storedStop(page, pro, 'D')).toMatchObject({ UpdatedToDB: true });
      // One finished stop must give one shipment: 0 would mean lost work, 2 a repeated post.
      expect(((await control(request).received('shipments')) as unknown[]).length).toBe(1);
      expect(errors).toEqual([]);
    });
  }
});

/**
 * Inserted as HTML, this image fails to load and its error handler sets `__xss` to 1. Shown as
 * text it creates no element, so tests can look both for the variable and for an `img` with source
 * `x`.
 */
const XSS = '<img src=x onerror="window.__xss=1">';

/** Serves this route document in place of the service's for every download of the page. */
async function serveRoute(page: Page, document: unknown): Promise<void> {
  // The pattern matches the operation on whatever host the page calls. The document is wrapped in
  // `d`, the envelope ASP.NET script services put around JSON results, and the interception holds
  // until it is removed.
  await page.route('**/mobileservice.asmx/getRouteWithShipmentUpdate', (route: Route) => route.fulfill({ json: { d: document } }));
}

/** Opens a stop's details screen as the route screen does. */
async function openDetails(page: Page, stop: Record<string, unknown>): Promise<void> {
  // Anything other than `P` counts as a delivery, including a missing type or the `X` of one of
  // the odd stops.
  const view = stop.RouteType === 'P' ? 'pickupDetails' : 'deliveryDetails';
  await page.evaluate(
    ([v, s]) => (window as any).RevaviZoredeVed.app.navigate({ view: v, params: { routeStop: JSON.stringify(s) } }),
    [view, stop] as const,
  );
  await expectScreen(page, view);
}

test.describe('service data of the wrong shape', () => {
  // The shared fields are spread into each document, so the documents differ in `RouteStops`
  // alone.
  const base = { RouteID: '1001-20110305', ErrorMessage: '' };
  // Each entry breaks several fields at once: no PRO number at all, a number where text is usual,
  // null or plain text for a list, cut-off JSON, and an object or array in place of a name or
  // time.
  const odd = [
    { RouteType: 'D' },
    { PRONumber: 123456789, RouteType: 'D', ETA: 930, Items: null, ProNumsForMulti: null, ShipExceptions: '{"not', ChecklistItems: 'no list', AnciallaryData: 7 },
    { PRONumber: '222', RouteType: 'P', ShipperName: null, ShipperAddress1: null, ShipperPhone: 5551234567, Pieces: '3', Weight: 'heavy', Hazmat: null },
    { PRONumber: '333', RouteType: 'D', Items: 'not a list', ShipExceptions: '[{"ExcptionId": 1}]', ChecklistItems: '[null, 3]', PODInfo: '{' },
    { PRONumber: '444', RouteType: 'X', ConsigneeName: { first: 'A' }, ETADisply: ['09:00'] },
  ];

  // The last document takes `odd[2]`, the pickup, as the one real object among four entries. The
  // first two leave no stop to open, so for them the test ends with the route screen.
  const DOCUMENTS: [string, unknown][] = [
    ['a null stop list', { ...base, RouteStops: null }],
    ['no stop list at all', { ...base }],
    ['stops missing fields, null lists, lists that are not JSON, numbers and texts swapped', { ...base, RouteStops: odd }],
    ['a stop list holding nulls and numbers', { ...base, RouteStops: [null, 3, 'x', odd[2]] }],
  ];

  for (const [name, document] of DOCUMENTS) {
    test(`a route with ${name}: the route opens and every stop's screens show`, async ({ page }) => {
      const errors = watchErrors(page);
      await registerAs(page, '1001');
      // The interception must be in place before the start button is pressed, since that press
      // starts the download.
      await serveRoute(page, document);
      await currentPage(page).locator('.btn-start-route').click();
      await expectScreen(page, 'route');
      await expectNothingBusy(page);
      await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
      // The stored document may still hold the nulls, numbers and texts it came with, or no list
      // at all. They are filtered out here because a details screen can be opened for an object
      // only.
      const stops = ((await storedRoute(page)).RouteStops ?? []).filter((s: unknown) => typeof s === 'object' && s !== null);
      for (const stop of stops) {
        await openDetails(page, stop);
        await expect(currentPage(page).locator('.btn-process')).toBeVisible();
        // Every screen of the stop's road takes it as it is.
        for (const view of stop.RouteType === 'P' ? ['ancillary', 'photo'] : ['exceptions', 'sdr', 'ancillary', 'checklist', 'photo', 'signature', 'pod']) {
          // Each screen is opened directly with the stop instead of being reached through buttons,
          // so trouble on one does not hide the next. If all five odd stops are stored, that is 4
          // × 7 screens for the non-pickups and 2 for the pickup, 30 in total.
          await openStopScreen(page, view, stop);
          await expectNothingBusy(page);
        }
      }
      expect(errors).toEqual([]);
    });
  }
});

test('a delivery whose exception list and checklist cannot be read can still be worked through', async ({ page }) => {
  const errors = watchErrors(page);
  await registerAs(page, '1001');
  await downloadStoredRoute(page);
  // A real open delivery is copied and two of its fields are overwritten, so a failure can only
  // come from the unreadable lists.
  const stop = { ...(await firstOpenStop(page, 'D')), ShipExceptions: '{"not', ChecklistItems: 'no list' };
  await openStopScreen(page, 'exceptions', stop);
  await currentPage(page).locator('.btn-continue').click();
  await expectScreen(page, 'ancillary');
  // The checklist is opened directly with the same stop, which passes over the ancillary screen
  // reached just before.
  await openStopScreen(page, 'checklist', stop);
  await currentPage(page).locator('.btn-continue').click();
  await expectScreen(page, 'photo');
  expect(errors).toEqual([]);
});

test.describe('texts holding markup', () => {
  // Nearly every free text of this delivery carries markup, and the phone number starts with a
  // script scheme. The PRO number, type and time stay plain, so the stop can still be listed and
  // found.
  const hostile = {
    PRONumber: '900000999',
    RouteType: 'D',
    ETA: '09:00',
    ConsigneeName: `Acme ${XSS}`,
    ConsigneeAddress1: `1 Main St ${XSS}`,
    ConsigneeAddress2: XSS,
    ConsigneeCity: `Atlanta ${XSS}`,
    ConsigneeState: 'GA',
    ConsigneePhone: 'javascript:window.__xss=1//5551234567',
    ShipperName: `<script>window.__xss=1</script>`,
    ShipperAddress1: XSS,
    ContactName: XSS,
    Description: XSS,
    ProductName: `Widgets ${XSS}`,
    ProductDesc: `Fragile <b>glass</b> ${XSS}<br/>second line`,
    Items: [{ Pieces: XSS, Weight: XSS, Description: XSS }],
    ChecklistItems: JSON.stringify([{ Question: XSS, Answer: '' }]),
  };

  test('a stop\'s names, addresses and product text show as text, and no script runs', async ({ page }) => {
    const errors = watchErrors(page);
    // The replacement has to be installed before the app loads. It records each address instead of
    // opening it, and returns null as a browser does when a window is blocked.
    await page.addInitScript(() => {
      (window as any).__opened = [];
      window.open = ((url: string) => {
        (window as any).__opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    await registerAs(page, '1001');
    await serveRoute(page, { RouteID: '1001-20110305', ErrorMessage: '', RouteStops: [hostile] });
    await currentPage(page).locator('.btn-start-route').click();
    await expectScreen(page, 'route');
    await openDetails(page, hostile);

    const screen = currentPage(page);
    // The comparison is made on the displayed text, so it passes only if the tag's characters
    // themselves can be read on the screen.
    await expect(screen.locator('.stop-address')).toContainText('1 Main St <img src=x onerror="window.__xss=1">');
    await expect(screen.locator('.stop-description')).toHaveText(XSS);
    await expect(screen.locator('img[src="x"], script')).toHaveCount(0);

    // The product text goes into the message popup: only its line breaks are kept.
    await screen.locator('.product-link').click();
    const message = popup(page).locator('.popup-message');
    // Waiting for the text comes first. A check for zero elements would also pass on a popup that
    // is not filled yet.
    await expect(message).toContainText('Fragile');
    await expect(message.locator('br')).not.toHaveCount(0);
    // The description brings its own `<b>` and an image. Neither may become an element, though its
    // line break does.
    await expect(message.locator('img, b, script')).toHaveCount(0);
    await popup(page).locator('.popup-close').click();

    // Links handed to the system are the ones the app builds: a dialler link of the digits, a maps search.
    await screen.locator('.phone-link').click();
    await screen.locator('.address-link').click();
    const opened = await page.evaluate(() => (window as any).__opened as string[]);
    expect(opened).toHaveLength(2);
    // The pattern is anchored at both ends, so nothing of the script scheme can remain before or
    // after the digits.
    expect(opened[0]).toMatch(/^tel:\+1-\d+$/);
    expect(opened[1]).toMatch(/^https:\/\//);
    // The address fields contain tags, so a raw `<` in the link would mean they were joined in
    // without encoding.
    expect(opened[1]).not.toContain('<');

    // This is read last because an image's error handler runs only once its loading has failed,
    // some time after insertion.
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('service messages with markup show as text in the popup, and no script runs', async ({ page, request }) => {
    await registerAs(page, '1001');
    // A refusal of the download, then of the check-in.
    await serveRoute(page, { RouteID: null, RouteStops: null, ErrorMessage: `Route refused ${XSS} <script>window.__xss=1</script>` });
    await currentPage(page).locator('.btn-start-route').click();
    const message = popup(page).locator('.popup-message');
    await expect(message).toContainText('Route refused');
    await expect(message.locator('img, script')).toHaveCount(0);
    await popup(page).locator('.popup-ok').click();
    // With the interception gone, the next download reaches the service again and brings real
    // stops for the check-in.
    await page.unrouteAll();

    await downloadStoredRoute(page);
    const stop = await page.evaluate(() => (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.find((s: any) => s.RouteType === 'D'));
    await openDetails(page, stop);
    // `isVisible` answers at once without waiting, so a notice shown on opening is closed and its
    // absence costs nothing.
    if (await popup(page).isVisible()) await popup(page).locator('.popup-ok').click();
    await control(request).fault({ operation: 'doCheckinWithDeviceID', kind: 'refuse', text: `No check-in ${XSS}` });
    await currentPage(page).locator('.checkin-link').click();
    await expect(popup(page).locator('.popup-message')).toContainText('No check-in');
    await expect(popup(page).locator('.popup-message img')).toHaveCount(0);

    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });

  test('status descriptions and checklist questions with markup show as text on their screens, and no script runs', async ({ page }) => {
    const errors = watchErrors(page);
    await registerAs(page, '1001');
    const statuses = [
      { code: 'CNR01', description: `Refused ${XSS}` },
      { code: 'CNR02', description: XSS },
    ];
    // Both replies are needed after the start button is pressed, so the status list is replaced
    // before the click.
    await page.route('**/sdr/api/statuses', (route) => route.fulfill({ json: statuses }));
    await currentPage(page).locator('.btn-start-route').click();
    await expectScreen(page, 'route');
    // The status screen works from the stored list. Comparing with the exact JSON text makes sure
    // the replaced list, not an earlier one, is there before that screen opens.
    await expect.poll(() => storeValue(page, 'SDRStatuses')).toBe(JSON.stringify(statuses));

    await openStopScreen(page, 'sdr', { ...hostile, ShipExceptions: '[{"ExcptionId":"isRefused","Selected":"true"}]' });
    await currentPage(page).locator('.status-select').click();
    // The filter finds `CNR01` alone: the description of `CNR02` is pure markup and lacks the
    // word.
    const choice = page.locator('ion-action-sheet .action-sheet-button', { hasText: 'Refused' });
    await expect(choice).toContainText(`Refused ${XSS}`);
    await choice.click();
    // The sheet lies over the page, so it must be gone before the next screen is used.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // The flags are texts, not booleans. An item with `IsCheckItem` set to `'true'` is looked for
    // as a question, one with `'false'` as an information line.
    await openStopScreen(page, 'checklist', {
      ...hostile,
      ChecklistItems: JSON.stringify([
        { ID: 'CL1', Question: `Inside ${XSS}`, IsCheckItem: 'true', Selected: 'false' },
        { ID: 'CL2', Question: `<script>window.__xss=1</script> hours`, IsCheckItem: 'false', Selected: 'false' },
      ]),
    });
    await expect(currentPage(page).locator('.checklist-question')).toContainText(`Inside ${XSS}`);
    await expect(currentPage(page).locator('.checklist-info')).toHaveText('<script>window.__xss=1</script> hours');
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

test('a full phone store: the driver is told, work goes on, and no pending stop is dropped', async ({ page, request }) => {
  // The refused writes are tried again after 2 s, then twice as long each time.
  test.setTimeout(120_000);
  // The durable store refuses every write while the flag is set, as a full phone does.
  await page.addInitScript(() => {
    // The original method is kept so that writes pass through while the flag is unset. The flag is
    // read at each call, which lets the test fill and free the store without a reload; a reload
    // clears it.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if ((window as any).__storeFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  const service = control(request);
  await registerAs(page, '1001');
  await downloadStoredRoute(page);

  // The flag is set after the download, so the route itself was stored normally and only later
  // changes are refused.
  await page.evaluate(() => ((window as any).__storeFull = true));
  // The posts are dropped too, so the stop is left pending. The count of 10 outlasts this one
  // stop, which is why the remaining faults are cleared before the next post.
  await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const pending = await postStoredStop(page, 'D');
  await service.clearFaults();
  await expect(page.locator('ion-toast')).toHaveText(/The phone's storage is full\. Your work is kept while the app stays open/);
  expect(await storedStop(page, pending.pro, 'D')).toMatchObject({ UpdatedToDB: false, CustomerPhotoInfo: 'declined' });
  // The stop is still found with its data, yet the route is listed as unsaved: it is being held
  // without a durable copy.
  expect(await page.evaluate(() => (window as any).RevaviZoredeVed.global.unsavedKeys())).toContain('objRouteData');
  // Nothing tells the driver it is saved on the phone when it is not.
  expect(await page.evaluate((pro) => (window as any).RevaviZoredeVed.global.lastPostOutcome({ PRONumber: pro, RouteType: 'D' }), pending.pro)).toBe('notKept');

  // Work goes on: the next stop is posted and accepted while the store is still full.
  const next = await postStoredStop(page, 'P');
  expect(next.events).toEqual(['always:']);

  // Space is freed: the refused writes are tried again on their own, with no other change.
  await page.evaluate(() => ((window as any).__storeFull = false));
  // Waits of 2, 4, 8, 16 and 32 s add up to 62 s, and the one after them would be 64 s. A limit of
  // 65 s covers even that wait.
  await expect.poll(() => page.evaluate(() => (window as any).RevaviZoredeVed.global.unsavedKeys()), { timeout: 65_000 }).toEqual([]);
  // Restarting before the unsaved list is empty would lose the pending stop with the page's
  // memory.
  await restart(page);
  expect(await storedStop(page, pending.pro, 'D')).toMatchObject({ UpdatedToDB: false, CustomerPhotoInfo: 'declined' });
  expect(await storedStop(page, next.pro, 'P')).toMatchObject({ UpdatedToDB: true });

  expect((await syncPendingStops(page)).shown).toEqual([]);
  const posted = (await service.received('shipments')) as { stop: any }[];
  // Exactly one shipment for the pending stop shows that it was neither lost in the full store nor
  // posted twice.
  expect(posted.filter((item) => item.stop.PRONumber === pending.pro)).toHaveLength(1);
});

test('a store value written by another app version that is not text-encoded JSON leaves the start screen usable', async ({ page }) => {
  const errors = watchErrors(page);
  await openApp(page);
  // The app has to be open before its store can be written, and restarted so that it reads these
  // values as it starts. `{"true"}` looks like an object but is not valid JSON, and the driver's
  // name carries the image markup.
  await setStoreValues(page, { drValid: '{"true"}', syncVersionInfo: '[]', errormsg: '<b>old</b>', driverDisplyName: XSS, stationID: 'ATL', driverID: '1001' });
  await restart(page);
  await expect(currentPage(page).locator('.driver-name')).toHaveText(XSS);
  await expectNothingBusy(page);
  await expect(currentPage(page).locator('img[src="x"]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  expect(errors).toEqual([]);
});
