import type { Locator, Page } from '@playwright/test';
import { control, currentPage, downloadDemoRoute, openAddShipment, openApp, openStopScreen, expect, test } from './support';

// A phone of 360 x 640 whose keyboard takes 300 px: the web view shrinks to what is left.
const phone = { width: 360, height: 640 };
const withKeyboard = { width: 360, height: 340 };
const shots = process.env.SHOTS_DIR;

test.use({ viewport: phone });

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

/** The box lies whole inside the viewport and nothing else is drawn over its middle or its message. */
async function expectInClearView(page: Page, box: Locator, message?: Locator): Promise<void> {
  for (const part of message ? [box, message] : [box]) {
    // This assertion retries until the whole element is visible, while the hit test below runs
    // once, so it has to come first.
    await expect(part).toBeInViewport({ ratio: 1 });
    const hit = await part.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Both calls use viewport coordinates, so no scroll offset is added; a centre outside the
      // viewport gives null, which counts as covered.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The topmost element may be a child of the part, an ancestor of it, or a piece of the Ionic
      // field wrapped around it; anything else, such as a bar drawn on top, fails.
      return !!top && (el.contains(top) || top.contains(el) || !!top.closest('ion-input, ion-textarea')?.contains(el));
    });
    expect(hit, 'nothing covers it').toBe(true);
  }
}

/** The keyboard comes up under the focused box: the window gets shorter. */
async function keyboardUp(page: Page): Promise<void> {
  await page.setViewportSize(withKeyboard);
  // A box still sliding would be measured in the wrong place; finished and paused animations do
  // not hold up the wait.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The scroll after the resize lands in the next frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

test('the box typed in stays in view above the keyboard with its message, and the bottom bar never covers it', async ({ page }) => {
  await openApp(page);
  const stop = (await downloadDemoRoute(page)).find((s) => s.RouteType === 'D' && s.PODTime === '0')!;
  const cases = [
    { view: 'ancillary', box: '.email-box', typed: 'driver@', message: '.email-box .error-text' },
    { view: 'ancillary', box: '.trace-note', typed: 'Gate code 4411, dock at the back', message: undefined },
  ];
  for (const entry of cases) {
    await page.setViewportSize(phone);
    await openStopScreen(page, entry.view, stop);
    const screen = currentPage(page);
    const box = screen.locator(entry.box);
    await box.locator('input, textarea').first().click();
    await page.keyboard.type(entry.typed);
    await keyboardUp(page);
    await expectInClearView(page, box, entry.message ? screen.locator(entry.message) : undefined);
    // The way on is still there, at the end of the form.
    await screen.locator('.bottom-bar .btn-continue').scrollIntoViewIfNeeded();
    await expect(screen.locator('.bottom-bar .btn-continue')).toBeInViewport();
    // slice(1) drops the selector's dot, so '.email-box' is saved as
    // keyboard-ancillary-email-box.png.
    if (shots) await page.screenshot({ path: `${shots}/keyboard-${entry.view}-${entry.box.slice(1)}.png` });
    // The keyboard goes: the bar is back in view at the foot.
    await box.locator('input, textarea').first().blur();
    await page.setViewportSize(phone);
    await expect(screen.locator('.bottom-bar .btn-continue')).toBeInViewport();
  }
});

test('the POD name box keeps its message in view above the keyboard', async ({ page }) => {
  await openApp(page);
  const stop = (await downloadDemoRoute(page)).find((s) => s.RouteType === 'D' && s.PODTime === '0')!;
  await openStopScreen(page, 'pod', stop);
  const screen = currentPage(page);
  await screen.locator('.btn-complete-shipment').click();
  await expect(screen.locator('.pod-name-box .error-text')).toHaveText('POD name required.');
  await screen.locator('.pod-name-box input').click();
  await keyboardUp(page);
  await expectInClearView(page, screen.locator('.pod-name-box'), screen.locator('.pod-name-box .error-text'));
  if (shots) await page.screenshot({ path: `${shots}/keyboard-pod.png` });
});

test('with the keyboard up, the Add Shipment popup\'s button can be reached and adds the typed shipment', async ({ page, request }) => {
  const add = await openAddShipment(page);
  await expect(add.locator('.add-pro-box input')).toBeFocused();
  await page.keyboard.type('900000101');
  await keyboardUp(page);
  await expectInClearView(page, add.locator('.add-pro-box'));
  // The way on stays whole in view beside the typed number, without scrolling the popup.
  const button = add.locator('.add-button');
  await expectInClearView(page, button);
  await page.screenshot({ path: 'test-results/keyboard-add-shipment.png' });
  await button.click();
  await expect(add).toHaveCount(0);
  const received = (await control(request).received('addedShipments')) as { request: Record<string, unknown> }[];
  expect(received.map((r) => r.request)).toMatchObject([{ proNum: '900000101', shipType: 'D' }]);
});
