/*
 * Checks the app around its screens: opening addresses, the hardware back button, handing a stop
 * from screen to screen, and the local store across reloads. The tests steer the running app
 * through the object it puts on the window, then judge by the screen that shows, the address and
 * the stored values. Back button tests also record page moves, because a screen that still shows
 * right after a press does not prove that no move is on its way. Store tests wait for writes to
 * settle before they reload.
 */
import { control, currentPage, expect, expectScreen, openApp, pageMoves, pressHardwareBack, runAsAndroidPhone, setStoreValues, storeValue, test } from './support';

// Each test starts from the demo data, whatever test its worker ran before.
test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('the empty path opens the start screen', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveURL(/#\/start$/);
  await expectScreen(page, 'start');
  await expect(page).toHaveTitle('RevaviZoredeVed');
});

test('the path "route" opens the route screen without a driver code', async ({ page }) => {
  await openApp(page, 'route');
  await expectScreen(page, 'route');
  await expect(currentPage(page).locator('ion-title')).toHaveText('Route');
});

test('the hardware back button at the root leaves the app where it is; elsewhere it goes back', async ({ page }) => {
  await openApp(page);
  // Recording starts once the app is open, so the move to the start screen during opening is not
  // in the list.
  const moves = pageMoves(page);
  await pressHardwareBack(page);
  await expect(page).toHaveURL(/#\/start$/);
  await expectScreen(page, 'start');

  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('about'));
  await expectScreen(page, 'about');
  await pressHardwareBack(page);
  await expectScreen(page, 'start');
  // The press at the root moved nothing: the only moves since are to About and back.
  expect(moves).toEqual(['#/about', '#/start']);

  // With `root: true` Settings becomes a root itself, although other screens were shown before it:
  // the next press must not return to them.
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('settings', { root: true }));
  await expectScreen(page, 'settings');
  // Emptied in place, because the listener inside pageMoves keeps pushing to this same array; a
  // new array would stay empty.
  moves.length = 0;
  await pressHardwareBack(page);
  await expectScreen(page, 'settings');
  // A move of the app's own after the press: a move the press made comes before it.
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('about'));
  await expectScreen(page, 'about');
  expect(moves).toEqual(['#/about']);
});

test('on an Android phone one press of the back button goes back one screen', async ({ page }) => {
  // This registers an init script, which runs only in documents loaded afterwards, so it has to
  // come before openApp.
  await runAsAndroidPhone(page);
  await openApp(page);
  // Confirms that the platform setting took hold; otherwise the rest would pass or fail as a plain
  // browser.
  expect(await page.evaluate(() => (window as any).Capacitor.getPlatform())).toBe('android');
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('about'));
  await expectScreen(page, 'about');
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('home'));
  await expectScreen(page, 'home');

  // A second back would follow the first one at once: every move is listed after the press that made it.
  const moves = pageMoves(page);
  // pressHardwareBack sends two events for one press, and an app that acted on both would go back
  // twice. From Home that would list "#/about" and "#/start" after the first mark, with no "press"
  // between them.
  moves.push('press');
  await pressHardwareBack(page);
  await expectScreen(page, 'about');
  await expect(page).toHaveURL(/#\/about$/);
  await expectScreen(page, 'about');
  moves.push('press');
  await pressHardwareBack(page);
  await expectScreen(page, 'start');
  expect(moves).toEqual(['press', '#/about', 'press', '#/start']);
});

test.describe('the back button closes what is open before it goes back', () => {
  test('a select sheet', async ({ page }) => {
    await openApp(page);
    // About is opened first so that Settings has a screen behind it. A press that closed the sheet
    // and also went back would then show About and fail the check.
    await currentPage(page).getByRole('button', { name: 'About' }).click();
    await expectScreen(page, 'about');
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('settings'));
    await expectScreen(page, 'settings');
    await expect(currentPage(page).locator('.station-select')).toHaveJSProperty('value', 'ATL');
    await currentPage(page).locator('.station-select').click();
    // The sheet is looked up from the whole page, not from the current screen as the message popup
    // is, so it is found wherever it is attached.
    const sheet = page.locator('ion-action-sheet');
    // The press must meet an open sheet; sent too early, it would go back to About instead.
    await expect(sheet.locator('button', { hasText: 'CLT' })).toBeVisible();

    await pressHardwareBack(page);
    await expect(sheet).toHaveCount(0);
    await expectScreen(page, 'settings');
    // The same value as before the sheet opened: closing it by the back button chooses nothing.
    await expect(currentPage(page).locator('.station-select')).toHaveJSProperty('value', 'ATL');

    await pressHardwareBack(page);
    await expectScreen(page, 'about');
  });

  test('the message popup, as its close button would', async ({ page }) => {
    await openApp(page);
    await currentPage(page).getByRole('button', { name: 'About' }).click();
    await expectScreen(page, 'about');
    await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();
    const popup = currentPage(page).locator('.popup');
    await expect(popup).toBeVisible();

    await pressHardwareBack(page);
    await expect(popup).toHaveCount(0);
    await expectScreen(page, 'about');
    await pressHardwareBack(page);
    await expectScreen(page, 'start');
  });
});

test('button texts show as they are written, not in capitals', async ({ page }) => {
  await openApp(page);
  await currentPage(page).getByRole('button', { name: 'About' }).click();
  await expectScreen(page, 'about');
  await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();
  // innerText gives the text as rendered, with a CSS text-transform applied, whereas textContent
  // would give the source text and hide capitals made by a style.
  const shown = (selector: string) => currentPage(page).locator(selector).evaluate((el) => (el as HTMLElement).innerText.trim());
  expect(await shown('.about-check')).toBe('Check for Updates');
  expect(await shown('.popup-ok')).toBe('Ok');
  const backText = await currentPage(page)
    .locator('.back-control')
    .evaluate((el) => (el as HTMLElement).innerText.trim());
  expect(backText).toBe('Back');
});

test('a stop handed from screen to screen is each screen\'s own copy', async ({ page }) => {
  await openApp(page);
  // The 60,000 characters make the photo far longer than the 200 the address may have, so a photo
  // carried in the address could not go unnoticed.
  const stop = { PRONumber: '123456789', RouteType: 'P', Description: 'Pallets', CustomerPhotoInfo: 'A'.repeat(60_000) };
  // The store gets the same stop, so that the last check can tell whether a change made for a
  // screen leaked into the stored route.
  await setStoreValues(page, { objRouteData: JSON.stringify({ RouteID: 1, RouteStops: [stop] }) });

  await page.evaluate((s) => {
    (window as any).RevaviZoredeVed.app.navigate({ view: 'pickupDetails', params: { routeStop: JSON.stringify(s) } });
  }, stop);
  await expectScreen(page, 'pickupDetails');
  await expect(currentPage(page).locator('.stop-description')).toHaveText('Pallets');
  // The photo travels beside the navigation, not in the address bar.
  expect(page.url().length).toBeLessThan(200);

  await page.evaluate((s) => {
    // The change is made to a copy inside the page; `s` and the test's own `stop` keep "Pallets".
    const changed = { ...s, Description: 'Changed on the next screen' };
    (window as any).RevaviZoredeVed.app.navigate({ view: 'ancillary', params: { routeStop: JSON.stringify(changed) } });
  }, stop);
  await expectScreen(page, 'ancillary');
  await expect(currentPage(page).locator('.stop-description')).toHaveText('Changed on the next screen');

  // Going back must show the text this screen was given, not the one handed on to the next screen.
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.back());
  await expectScreen(page, 'pickupDetails');
  await expect(currentPage(page).locator('.stop-description')).toHaveText('Pallets');
  const stored = JSON.parse((await storeValue(page, 'objRouteData'))!);
  expect(stored.RouteStops[0].Description).toBe('Pallets');
});

test('the local store survives a reload', async ({ page }) => {
  await openApp(page);
  // setStoreValues returns only after the store has settled; reloading earlier could lose the
  // values being tested.
  await setStoreValues(page, { stationID: 'ST01', phone: '5551234567' });
  await page.reload();
  await openApp(page);
  expect(await storeValue(page, 'stationID')).toBe('ST01');
  expect(await storeValue(page, 'phone')).toBe('5551234567');
});

test('values an earlier installation kept in web storage are taken over', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    // Written straight to web storage, past the app's own store; the reload then lets the app find
    // the values as it starts.
    localStorage.setItem('driverID', 'D-OLD');
    localStorage.setItem('drValid', 'true');
  });
  await page.reload();
  await openApp(page);
  expect(await storeValue(page, 'driverID')).toBe('D-OLD');
  // Null here shows that the value was moved, not just copied: no second driverID is left behind
  // in web storage.
  expect(await page.evaluate(() => localStorage.getItem('driverID'))).toBeNull();
});

test('the store holds a heavy day: 300 processed stops with a photo and a signature each', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  const size = await page.evaluate(async () => {
    // Random bytes do not compress: a fair stand-in for JPEG and PNG data.
    const base64 = (bytes: number) => {
      const data = new Uint8Array(bytes);
      // getRandomValues refuses more than 65,536 bytes in one call, hence the slices. Both sizes
      // used below fit in a single one.
      for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(data.subarray(i, Math.min(bytes, i + 65536)));
      let text = '';
      // Spreading passes each byte as an argument of its own, and engines limit how many a call
      // may take. 45,000 bytes go in six pieces, the last of 4,040.
      for (let i = 0; i < bytes; i += 8192) text += String.fromCharCode(...data.subarray(i, i + 8192));
      return btoa(text);
    };
    const stops = [];
    for (let i = 0; i < 300; i++) {
      stops.push({
        PRONumber: String(100000000 + i),
        RouteType: i % 2 ? 'D' : 'P',
        UpdatedToDB: true,
        CustomerPhotoInfo: base64(45_000), // a 600x600 JPEG
        signature: base64(12_000),
      });
    }
    const g = (window as any).RevaviZoredeVed.global;
    g.setRouteData({ RouteID: 1, RouteStops: stops });
    await g.storeSettled();
    // The route and the photos and signatures it keeps under keys of their own.
    const keys = (g.storeKeys() as string[]).filter((key) => key.startsWith(g.ROUTE_KEY));
    // 300 stops of 76,000 characters make 22,800,000, so the sum passes 20,000,000 only if the
    // photos and signatures are counted with the route. Only the sum leaves the page, not the
    // texts.
    return { length: keys.reduce((sum, key) => sum + g.storeGet(key).length, 0), unsaved: g.unsavedKeys() as string[] };
  });
  expect(size.length).toBeGreaterThan(20_000_000);
  expect(size.unsaved).toEqual([]);
  // The reload drops what the page held in memory, so the stops counted next come from the durable
  // store.
  await page.reload();
  await openApp(page);
  const count = await page.evaluate(() => {
    const g = (window as any).RevaviZoredeVed.global;
    const stops = g.getRouteData().RouteStops as { CustomerPhotoInfo: string; signature: string }[];
    return { stops: stops.length, whole: stops.filter((stop) => stop.CustomerPhotoInfo.length === 60_000 && stop.signature.length === 16_000).length };
  });
  expect(count).toEqual({ stops: 300, whole: 300 });
});
