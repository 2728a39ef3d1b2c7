/*
 * Checks the popup on the current screen: what it shows for a message from the service, what its
 * buttons set off, and that it shuts off the screen beneath. The lock is given its message first,
 * and then Start Route on a validated phone brings that message up as the install offer. The
 * stored syncVersionInfo tells the two ways out apart, true after Install and false after Cancel
 * or Close.
 */
import type { Page } from '@playwright/test';
import { control, currentPage, expect, expectScreen, keepOffLoopback, openApp, pageMoves, storeValue, test, validatedPhone } from './support';

/**
 * The popup as the start screen's route download shows a service message: a locked app's message
 * becomes the install offer, and whatever markup the message holds shows as text.
 */

const HOSTILE = '<img src=x onerror="window.__popupInjected=1">App Locked: update now<br/>then sign in again';

function popup(page: Page) {
  return currentPage(page).locator('.popup');
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a locked app turns the error into the install offer; its markup shows as text', async ({ page, request, context }) => {
  // Has to be in place before the page makes requests. The list is read at the end, where its
  // single entry belongs to the download.
  const offLoopback = await keepOffLoopback(context);
  await control(request).lock(true, HOSTILE);
  await validatedPhone(page);

  const startRoute = currentPage(page).getByRole('button', { name: 'Start Route' });
  await expect(startRoute).toBeEnabled();
  await startRoute.click();

  const shown = popup(page);
  await expect(shown).toBeVisible();
  await expect(shown.locator('.popup-title')).toHaveText('App Locked');
  await expect(shown.getByRole('button', { name: 'Install' })).toBeVisible();
  await expect(shown.getByRole('button', { name: 'Cancel' })).toBeVisible();

  // The tag is text; the line break stays a line break.
  const message = shown.locator('.popup-message');
  await expect(message).toContainText('<img src=x onerror="window.__popupInjected=1">App Locked: update now');
  await expect(message.locator('img')).toHaveCount(0);
  // The message brings one line break; the other two are added around it by the offer.
  await expect(message.locator('br')).toHaveCount(3);
  // The handler in the message would set this value if the tag had become an element, so undefined
  // shows it never ran.
  expect(await page.evaluate(() => (window as any).__popupInjected)).toBeUndefined();
  // The message is stored as it came; turning it into text happens only on display.
  expect(await storeValue(page, 'errormsg')).toBe(HOSTILE);

  // Install starts the app download of the current release.
  const download = page.waitForEvent('download');
  // The wait for the download began before this tap, so the event cannot be missed.
  await shown.getByRole('button', { name: 'Install' }).click();
  await expect(popup(page)).toHaveCount(0);
  expect((await download).url()).toMatch(/\/MobileApps\/VavevaZivEraZivarizav\/RevaviZoredeVed\.apk$/);
  expect(offLoopback).toHaveLength(1);
  expect(await storeValue(page, 'syncVersionInfo')).toBe('true');
});

test('Cancel on the install offer only closes it', async ({ page, request }) => {
  await control(request).lock(true);
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  const shown = popup(page);
  await expect(shown.locator('.popup-title')).toHaveText('App Locked');
  await expect(shown.locator('.popup-message')).toContainText('App Locked: this version of the app is no longer supported.');
  await shown.getByRole('button', { name: 'Cancel' }).click();
  await expect(popup(page)).toHaveCount(0);
  expect(await storeValue(page, 'syncVersionInfo')).toBe('false');
});

test('an open popup covers the header: its back control cannot be tapped', async ({ page }) => {
  await openApp(page);
  await currentPage(page).getByRole('button', { name: 'About' }).click();
  await expectScreen(page, 'about');
  await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();
  await expect(popup(page)).toBeVisible();

  // boundingBox gives null for an element that is not visible; the control is expected to be laid
  // out, though covered.
  const back = (await currentPage(page).locator('.back-control').boundingBox())!;
  // The middle of the control: a box at x 10 with width 40 gives 30.
  const x = back.x + back.width / 2;
  const y = back.y + back.height / 2;
  // elementFromPoint returns the topmost element at that point, which is what a real tap would
  // hit.
  const onTop = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.className ?? '', [x, y]);
  expect(onTop).toContain('popup-backdrop');
  const moves = pageMoves(page);
  // A raw mouse click goes to the spot whatever lies there. A locator click would wait for the
  // covered control to come free and time out.
  await page.mouse.click(x, y);
  await expectScreen(page, 'about');
  await expect(popup(page)).toBeVisible();
  // The popup closes by its own button only after the tap, and the screen never moved.
  await popup(page).getByRole('button', { name: 'Ok' }).click();
  await expect(popup(page)).toHaveCount(0);
  await expectScreen(page, 'about');
  expect(moves).toEqual([]);
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('a long message scrolls inside the popup; its title bar and close button stay in reach', async ({ page, request }) => {
    // The sentence has 59 characters with its space, so forty of them make 2360, far more than a
    // 360 by 640 screen can show at once.
    await control(request).lock(true, 'App Locked: ' + 'Please install the new version before you start the route. '.repeat(40));
    await validatedPhone(page);
    await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
    const shown = popup(page);
    await expect(shown.locator('.popup-title')).toHaveText('App Locked');

    await expect(shown.locator('.popup-titlebar')).toBeInViewport({ ratio: 1 });
    const body = shown.locator('.popup-body');
    // The content must be taller than its box, otherwise the scrolling below would prove nothing.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(shown.getByRole('button', { name: 'Cancel' })).toBeInViewport();
    // Checked again after scrolling to the end: only the body moves, the title bar stays whole.
    await expect(shown.locator('.popup-titlebar')).toBeInViewport({ ratio: 1 });

    await shown.getByRole('button', { name: 'Close' }).click();
    await expect(popup(page)).toHaveCount(0);
    expect(await storeValue(page, 'syncVersionInfo')).toBe('false');
  });
});
