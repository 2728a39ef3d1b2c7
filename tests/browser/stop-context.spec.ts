/*
 * Checks the band that names a stop on the screens of its road, and the layout of the signature
 * and POD screens at phone size. A stop is built from the downloaded demo route and handed
 * directly to each screen, so no screen depends on the one before it. What the tests change in a
 * stop stays in their own copy and is not written to the store.
 */
import type { Page } from '@playwright/test';
import { control, currentPage, downloadDemoRoute, openApp, openStopScreen, expect, test } from './support';

type Stop = Record<string, any>;

const shots = process.env.SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  // Pictures are taken only when SHOTS_DIR is set; without it this does nothing, and no check
  // depends on them.
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
};

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

/** A delivery of the demo route whose consignee pays on delivery, carrying two more deliveries as a multi-stop check-in leaves it. */
async function mainStopWithOthers(page: Page): Promise<{ main: Stop; line: string }> {
  await openApp(page);
  const stops = await downloadDemoRoute(page);
  const deliveries = stops.filter((s) => s.RouteType === 'D' && s.PODTime === '0');
  // A copy, so that the fields set below do not change the entry in `stops`. The `!` relies on the
  // demo route having a delivery with a payment above 0.
  const main = { ...deliveries.find((s) => Number(s.ConsigneePayment) > 0)! };
  // `main` is a copy, so comparing with it directly would exclude nothing; the original is found
  // again by its PRO number and left out.
  const others = deliveries.filter((s) => s !== deliveries.find((d) => d.PRONumber === main.PRONumber)).slice(0, 2);
  main.ProNumsForMulti = others.map((s) => s.PRONumber);
  // A fixed amount in place of the demo route's own, so that the tests can expect exactly $170.00.
  main.ConsigneePayment = 170;
  // The main stop's number comes first, then the two others in route order: three in all, as the
  // text says.
  return { main, line: `3 shipments: ${[main, ...others].map((s) => s.PRONumber).join(', ')}` };
}

test('every screen of a multi-stop road names all its shipments; signature and POD show the consignee and the money due', async ({ page }) => {
  const { main, line } = await mainStopWithOthers(page);
  for (const view of ['exceptions', 'sdr', 'ancillary', 'checklist', 'photo', 'signature', 'pod']) {
    await openStopScreen(page, view, main);
    const band = currentPage(page).locator('.stop-band');
    await expect(band.locator('.stop-pro')).toHaveText(main.PRONumber);
    await expect(band.locator('.stop-shipments')).toHaveText(line);
    if (view === 'signature' || view === 'pod') {
      await expect(band.locator('.stop-consignee')).toHaveText(main.ConsigneeName);
      await expect(band.locator('.stop-money-due')).toHaveText('Money due from consignee: $170.00');
    } else {
      // The screens before signature must not show the amount, even though they are given the same
      // stop with 170 due.
      await expect(band.locator('.stop-money-due')).toHaveCount(0);
    }
    await shot(page, `band-${view}`);
  }
});

test('a stop worked alone shows no shipments line, and no money line when the consignee pays nothing', async ({ page }) => {
  const { main } = await mainStopWithOthers(page);
  // openStopScreen sends the stop as JSON, which drops an undefined field: the screen gets no
  // ProNumsForMulti at all, while ConsigneePayment arrives as 0.
  const alone = { ...main, ProNumsForMulti: undefined, ConsigneePayment: 0 };
  for (const view of ['ancillary', 'signature', 'pod']) {
    await openStopScreen(page, view, alone);
    const band = currentPage(page).locator('.stop-band');
    await expect(band.locator('.stop-pro')).toHaveText(main.PRONumber);
    await expect(band.locator('.stop-shipments')).toHaveCount(0);
    await expect(band.locator('.stop-money-due')).toHaveCount(0);
  }
});

test.describe('a phone on its side', () => {
  // Overrides the upright 360x640 of the file for this group only.
  test.use({ viewport: { width: 640, height: 360 } });

  test('the signature pad and Continue show whole without scrolling, with the band and the piece alert above the pad', async ({ page }) => {
    const { main } = await mainStopWithOthers(page);
    await openStopScreen(page, 'signature', main);
    const screen = currentPage(page);
    await expect(screen.locator('.piece-alert')).toBeVisible();
    const viewport = page.viewportSize()!;
    for (const part of ['.signature-canvas', '.btn-continue', '.btn-clear', '.btn-save-signature', '.stop-band', '.piece-alert']) {
      // The box is measured from the viewport's top left corner. With a height of 360, a part at y
      // 330 that is 40 high ends at 370 and fails, though it is partly visible.
      const box = (await screen.locator(part).boundingBox())!;
      expect(box.y, part).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, part).toBeLessThanOrEqual(viewport.height);
      expect(box.x + box.width, part).toBeLessThanOrEqual(viewport.width);
    }
    const canvas = (await screen.locator('.signature-canvas').boundingBox())!;
    expect(Math.round(canvas.height)).toBe(200);
    // ion-content scrolls an inner element, which it hands out through a promise. Content higher
    // than the visible area gives a difference above 0, meaning the driver could scroll.
    const scrolled = await screen.locator('ion-content').evaluate(async (el: any) => (await el.getScrollElement()).scrollHeight - (await el.getScrollElement()).clientHeight);
    expect(scrolled).toBeLessThanOrEqual(0);
    await shot(page, 'signature-landscape');
  });
});

test('the POD name choice lists long names whole', async ({ page }) => {
  const { main } = await mainStopWithOthers(page);
  const long = 'Oak Hollow Furniture and Mattress Outlet, Receiving Dock 4 (rear entrance)';
  await openStopScreen(page, 'pod', { ...main, ConsigneeName: long });
  const screen = currentPage(page);
  // The label may match either selector, or both; first() keeps the check from failing on two
  // matches.
  await expect(screen.locator('.pod-name-box label, .pod-name-box .label-text').first()).toHaveText('POD Name');
  await screen.locator('.pod-name-select').click();
  const entry = page.locator('ion-action-sheet .action-sheet-button', { hasText: long });
  await expect(entry).toBeVisible();
  // The sheet may still be moving when its entry first counts as visible; waiting for the
  // animations gives the picture and the measurement a settled layout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(page, 'pod-name-sheet');
  // Whole: nothing of the text is cut off at the button's edge.
  const cut = await entry.evaluate((el) => {
    // Without the inner element the button itself is measured. A scroll size above the client size
    // means that the text needs more room than it has.
    const inner = el.querySelector('.action-sheet-button-inner') ?? el;
    return inner.scrollWidth > inner.clientWidth || el.scrollHeight > el.clientHeight;
  });
  expect(cut).toBe(false);
  await entry.click();
  await expect(screen.locator('.pod-name-box input')).toHaveValue(long);
  await shot(page, 'pod-long-name');
});
