import type { Page } from '@playwright/test';
import { control, currentPage, expect, expectScreen, openApp, test } from './support';

/** Whether the page has the custom element defined. */
const defined = (page: Page, tag: string) => page.evaluate((t) => customElements.get(t) !== undefined, tag);

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a component only a later screen uses arrives with that screen and works there', async ({ page }) => {
  await openApp(page);
  await expectScreen(page, 'start');
  // The start screen's own components arrive once its first frame has shown (drawn plain till
  // then); the settings form's are not loaded yet, nor the button component (the start screen and
  // the page frame draw plain buttons).
  for (const tag of ['ion-toolbar', 'ion-content']) await expect.poll(() => defined(page, tag), { message: tag }).toBe(true);
  for (const tag of ['ion-button', 'ion-select', 'ion-input', 'ion-alert', 'ion-item-sliding', 'ion-toast']) expect(await defined(page, tag), tag).toBe(false);

  await currentPage(page).getByRole('button', { name: 'Settings' }).click();
  await expectScreen(page, 'settings');
  for (const tag of ['ion-button', 'ion-select', 'ion-select-option', 'ion-input', 'ion-action-sheet']) expect(await defined(page, tag), tag).toBe(true);

  // The select is upgraded and opens its choice sheet: the overlay it needs came with it.
  const select = currentPage(page).locator('ion-select.station-select');
  await expect(select).toHaveClass(/\bhydrated\b/);
  await expect(select.locator('ion-select-option').first()).toBeAttached();
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('radio').first()).toBeVisible();
});

test('on a slow load only the page\'s own script and styles are asked for before the start screen\'s buttons show; the rest follows', async ({ page, context }) => {
  // A phone on a poor network: CPU 4x slower, about 1.6 Mbit/s down, 150 ms of latency.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  const requested: string[] = [];
  let shown = false;
  page.on('request', (r) => {
    if (!shown && /\.(js|css)$/.test(new URL(r.url()).pathname)) requested.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await currentPage(page).getByRole('button', { name: 'Start Route' }).waitFor({ state: 'visible' });
  shown = true;
  const own = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('head script[src], head link[rel="stylesheet"], head link[rel="modulepreload"]')).map(
      (el) => new URL(el instanceof HTMLScriptElement ? el.src : el.href).pathname,
    ),
  );
  expect(requested.filter((path) => !own.includes(path))).toEqual([]);
  // What waited comes once the screen has shown: the frame's elements, and the app's start.
  await expect.poll(() => defined(page, 'ion-toolbar')).toBe(true);
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
});

test('a screen opened first, by its address, gets its components as well', async ({ page }) => {
  await openApp(page, 'settings');
  await expectScreen(page, 'settings');
  await expect(currentPage(page).locator('ion-input').first()).toHaveClass(/\bhydrated\b/);
  expect(await defined(page, 'ion-select')).toBe(true);
});

test('the toast component arrives with the first toast: a refused write tells the driver', async ({ page }) => {
  await openApp(page);
  expect(await defined(page, 'ion-toast')).toBe(false);
  await page.evaluate(async () => {
    // The phone's storage is full from now on.
    IDBObjectStore.prototype.put = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const g = (window as any).RevaviZoredeVed.global;
    g.storeSet('phone', '5551234567');
    await g.storeSettled();
  });
  const toast = page.locator('ion-toast');
  await expect(toast).toBeVisible();
  await expect(toast).toHaveAttribute('color', 'danger');
  await expect(toast.locator('.toast-message')).toHaveText("The phone's storage is full. Your work is kept while the app stays open; free some space on the phone.");
});
