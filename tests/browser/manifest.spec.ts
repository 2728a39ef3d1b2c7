/*
 * Drives the manifest loading screen in a browser: ticking deliveries, answering the multi-piece
 * question, following the loaded count, and typing a PRO# where no camera can be used. Each test
 * starts from a reset service and a validated phone, then taps Load Route Manifest. The stored
 * route under objRouteData is read back and cut down to its 'D' stops, so expected totals and
 * PRO#s come from the same data the screen lists. The locator helpers are resolved again on each
 * use, so they stay valid as rows are sorted and popups come and go.
 */
import type { Page } from '@playwright/test';
import { control, currentPage, expect, expectScreen, storeValue, test, validatedPhone } from './support';

/**
 * The fields of a stored stop that matter to the manifest. The parsed JSON is only cast to this
 * shape, so a renamed field shows up as undefined at run time and not as a type error.
 */
interface Stop {
  PRONumber: string;
  RouteType: string;
  Pieces: number;
  PODTime?: string | null;
}

const popup = (page: Page) => currentPage(page).locator('.popup');
/**
 * Finds a row by its PRO# and not by its position, so the same call still hits the right delivery
 * after Sort by Checked has moved it.
 */
const item = (page: Page, pro: string) => currentPage(page).locator(`.manifest-item[data-pro="${pro}"]`);
/**
 * Searched in the whole page, unlike popup, which looks inside the current screen only.
 */
const alert = (page: Page) => page.locator('.confirm-popup');

/**
 * Opens the menu and taps one entry. The text is matched as a substring, so an entry text found in
 * two buttons would make the click fail.
 */
async function manifestMenu(page: Page, entry: string): Promise<void> {
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-manifest-menu ion-button', { hasText: entry }).click();
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('Complete Loading needs every delivery ticked and asks about the multi-piece ones', async ({ page }) => {
  // Set before the phone opens, so the in-viewport check on the line above Complete Loading is
  // judged at this small height.
  await page.setViewportSize({ width: 360, height: 640 });
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Load Route Manifest' }).click();
  await expectScreen(page, 'loadRtManifest');

  const stored = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
  const deliveries = stored.filter((s) => s.RouteType === 'D');
  // evaluateAll reads the rows present at that moment and doesn't wait, so the screen has to be
  // confirmed first. The comparison also covers order: before any sorting, the rows follow the
  // stored route.
  const listed = await currentPage(page).locator('.manifest-item').evaluateAll((items) => items.map((el) => el.getAttribute('data-pro')));
  expect(listed).toEqual(deliveries.map((s) => s.PRONumber));
  // The route must hold at least one single-piece and one multi-piece delivery; without them these
  // are undefined and the first use of PRONumber throws.
  const single = deliveries.find((s) => s.Pieces === 1)!;
  const multi = deliveries.find((s) => s.Pieces > 1)!;

  // What is left is told above Complete Loading before the tap; the tap's popup still answers.
  const left = currentPage(page).locator('.manifest-complete .rule-needed');
  await expect(left).toHaveText(`${deliveries.length} deliveries are not loaded yet.`);
  await expect(left).toBeInViewport();
  await manifestMenu(page, 'Complete Loading');
  await expect(popup(page).locator('.popup-title')).toHaveText('Complete');
  // The expected text has no space between its two sentences, because that is how they meet in the
  // popup's text content.
  await expect(popup(page).locator('.popup-message')).toHaveText(
    `All items must be selected to complete the process.${deliveries.length} deliveries are not loaded yet.`,
  );
  await popup(page).locator('.popup-ok').click();

  // One piece: ticked without a question.
  await item(page, single.PRONumber).click();
  await expect(item(page, single.PRONumber).locator('.manifest-tick')).toBeChecked();
  await expect(left).toHaveText(`${deliveries.length - 1} deliveries are not loaded yet.`);
  // A zero count passes at once if a popup is merely late, so it's checked after the tick and the
  // lowered count have shown.
  await expect(alert(page)).toHaveCount(0);

  // More pieces: denying unticks it again.
  await item(page, multi.PRONumber).click();
  await expect(alert(page).locator('.confirm-popup-title')).toHaveText('Multi Piece!');
  await expect(alert(page).locator('.confirm-message')).toHaveText(`Do you have ${multi.Pieces} pieces for this shipment?`);
  await alert(page).locator('.confirm-no').click();
  await expect(item(page, multi.PRONumber).locator('.manifest-tick')).not.toBeChecked();

  // Sort by Checked puts the ticked one first.
  await manifestMenu(page, 'Sort by Checked');
  await expect(currentPage(page).locator('.manifest-item').first()).toHaveAttribute('data-pro', single.PRONumber);

  // Tick the rest, confirming every multi-piece question.
  for (const stop of deliveries) {
    // This one is ticked already and a second tap would untick it. The multi-piece delivery isn't
    // skipped, since the denial above left it unticked.
    if (stop === single) continue;
    await item(page, stop.PRONumber).click();
    if (stop.Pieces > 1) {
      await expect(alert(page).locator('.confirm-message')).toHaveText(`Do you have ${stop.Pieces} pieces for this shipment?`);
      await alert(page).locator('.confirm-yes').click();
      // Waits until the question is gone, so that the next round can't read this stop's popup as
      // its own.
      await expect(alert(page)).toHaveCount(0);
    }
    await expect(item(page, stop.PRONumber).locator('.manifest-tick')).toBeChecked();
  }
  await expect(left).toHaveCount(0);
  // Read after the last tick, so the comparison at the end covers Complete Loading alone: it must
  // leave the stored route text unchanged.
  const before = await storeValue(page, 'objRouteData');
  await manifestMenu(page, 'Complete Loading');
  await expectScreen(page, 'start');
  expect(await storeValue(page, 'objRouteData')).toBe(before);
});

test.describe('at 360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  // When the variable is unset, the screenshots guarded by it are skipped and the checks run the
  // same.
  const shots = process.env.SHOTS_DIR;

  // Returns the deliveries in stored order, which is also the list's order until it is sorted, so
  // the last element stands for the last row.
  async function openManifest(page: Page): Promise<Stop[]> {
    await validatedPhone(page);
    await currentPage(page).getByRole('button', { name: 'Load Route Manifest' }).click();
    await expectScreen(page, 'loadRtManifest');
    const stored = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
    return stored.filter((s) => s.RouteType === 'D');
  }

  test('the count follows the ticks, the title reads whole, and Complete Loading at the foot says how many are left', async ({ page }) => {
    const deliveries = await openManifest(page);
    const screen = currentPage(page);
    const count = screen.locator('.manifest-count');
    await expect(count).toHaveText(`0 of ${deliveries.length} loaded`);
    const single = deliveries.filter((s) => s.Pieces === 1);
    // Only single-piece deliveries are tapped, since a multi-piece one would open its question and
    // hold the count. The route needs two of them for the count to reach 2.
    for (const stop of single.slice(0, 2)) await item(page, stop.PRONumber).click();
    await expect(count).toHaveText(`2 of ${deliveries.length} loaded`);
    // Unticking counts down again, by its box too; a ticked box keeps the bar at the foot.
    await item(page, single[0].PRONumber).locator('.manifest-tick').click();
    await expect(count).toHaveText(`1 of ${deliveries.length} loaded`);
    await expect(screen.locator('.manifest-complete .btn-process')).toBeInViewport();

    // The whole title shows: no text cut at the toolbar's edge.
    const title = screen.locator('.view-title-text');
    await expect(title).toHaveText('Loading Route Manifest');
    // The title's text is clipped inside ion-title's shadow root, so the inner element is
    // measured. Content larger than its box means cut text: a scrollWidth of 210 in a clientWidth
    // of 180 gives true.
    const cut = await screen.locator('ion-title').evaluate((el) => {
      const inner = el.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
      return inner.scrollWidth > inner.clientWidth || inner.scrollHeight > inner.clientHeight;
    });
    expect(cut).toBe(false);

    // The button at the foot stays in view over the list and does what the menu's entry does.
    const foot = screen.locator('.manifest-complete .btn-process');
    await expect(foot).toHaveText('Complete Loading');
    await expect(foot).toBeInViewport();
    if (shots) await page.screenshot({ path: `${shots}/manifest.png` });
    await foot.click();
    await expect(popup(page).locator('.popup-message')).toHaveText(
      `All items must be selected to complete the process.${deliveries.length - 1} deliveries are not loaded yet.`,
    );
    if (shots) await page.screenshot({ path: `${shots}/manifest-left.png` });
    await popup(page).locator('.popup-ok').click();
    await expect(foot).toBeInViewport();
    // The last delivery can be scrolled clear of the bar and ticked.
    const last = item(page, deliveries.at(-1)!.PRONumber);
    await last.scrollIntoViewIfNeeded();
    const lastBox = (await last.boundingBox())!;
    const footBox = (await foot.boundingBox())!;
    // Both boxes are measured from the top of the viewport. A row at y 500 with height 60 ends at
    // 560, which passes with the button at 572 and fails with it at 550.
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(footBox.y);
  });

  test('where the phone cannot scan (no camera) a typed PRO# ticks its delivery as a scan would, multi-piece question included', async ({ page, context }) => {
    // Cleared before the app opens, so the Scan tap already runs without a granted camera
    // permission.
    await context.clearPermissions();
    const deliveries = await openManifest(page);
    const screen = currentPage(page);
    // The box for typing isn't offered from the start; it's used only after Scan has reported that
    // there is no camera.
    await expect(screen.locator('.manifest-pro-box')).toHaveCount(0);
    await screen.getByRole('button', { name: 'Scan', exact: true }).click();
    const overlay = screen.locator('.scan-overlay');
    await expect(overlay.locator('.scan-message')).toHaveText('No camera found on this device. Type the PRO#.');
    await overlay.locator('.scan-close').click();
    await expect(overlay).toBeHidden();

    const box = screen.locator('.manifest-pro-box input');
    const answer = screen.locator('.manifest-pro-answer');
    const single = deliveries.find((s) => s.Pieces === 1)!;
    const multi = deliveries.find((s) => s.Pieces > 1)!;
    // A number entered empties the box for the next, the answer line naming it; letters stay to be corrected.
    const cases: { typed: string; answer: string; ticked?: string; confirm?: boolean; kept?: boolean }[] = [
      { typed: single.PRONumber, answer: `PRO# ${single.PRONumber} checked.`, ticked: single.PRONumber },
      { typed: single.PRONumber, answer: `PRO# ${single.PRONumber} is already checked.` },
      { typed: '555555555', answer: 'PRO# 555555555 is not on this manifest.' },
      { typed: 'LOT A-17', answer: 'A PRO# is digits only: type the digits of the PRO label.', kept: true },
      { typed: multi.PRONumber, answer: `PRO# ${multi.PRONumber} checked.`, ticked: multi.PRONumber, confirm: true },
    ];
    // The order of the entries matters: the second repeats the first and needs it ticked, and the
    // multi-piece entry expects a count of 1 while its question is open.
    for (const entry of cases) {
      // fill replaces the whole content, so the letters kept from the entry before don't mix with
      // the next number.
      await box.fill(entry.typed);
      await box.press('Enter');
      if (entry.confirm) {
        // While its pieces are asked about: the PRO# being confirmed is named, the box is free, the count waits for the answer.
        await expect(alert(page).locator('.confirm-popup-title')).toHaveText('Multi Piece!');
        await expect(alert(page).locator('.confirm-about')).toHaveText(`PRO# ${multi.PRONumber}`);
        await expect(alert(page).locator('.confirm-message')).toHaveText(`Do you have ${multi.Pieces} pieces for this shipment?`);
        await expect(answer).toHaveText(`Confirming PRO# ${multi.PRONumber}...`);
        await expect(box).toHaveValue('');
        await expect(screen.locator('.manifest-count')).toHaveText(`1 of ${deliveries.length} loaded`);
        await page.screenshot({ path: 'test-results/manifest-multi-piece.png' });
        await alert(page).locator('.confirm-yes').click();
      }
      await expect(answer).toHaveText(entry.answer);
      if (entry.ticked) await expect(item(page, entry.ticked).locator('.manifest-tick')).toBeChecked();
      await expect(box).toHaveValue(entry.kept ? entry.typed : '');
    }
    // Five entries end at 2: the single and the multi-piece delivery count, while the repeat, the
    // unknown number and the letters add nothing.
    await expect(screen.locator('.manifest-count')).toHaveText(`2 of ${deliveries.length} loaded`);
    if (shots) await page.screenshot({ path: `${shots}/manifest-typed.png` });
  });
});
