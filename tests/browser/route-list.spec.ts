import type { Locator, Page } from '@playwright/test';
import { closeJeopardyAlert, contrast, control, currentPage, downloadDemoRoute, expectScreen, popup, setStoreValues, storeValue, validatedPhone, expect, test } from './support';

/**
 * The route list on a heavy day, on a small phone: 300 stops, every row built when the screen
 * opens, dense and readable rows, slide to delete and drag to reorder anywhere in the list.
 */

type Stop = Record<string, any>;
const STOPS = 300;

test.use({ viewport: { width: 360, height: 640 } });

const row = (page: Page, pro: string) => currentPage(page).locator(`.stop-sliding[data-pro="${pro}"]`);
const rows = (page: Page) => currentPage(page).locator('.stop-sliding');
const pro = (i: number) => String(700000000 + i);

async function storedStops(page: Page): Promise<Stop[]> {
  return JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
}

/** The demo route repeated to 300 stops with their own PRO numbers; `change` edits stops by index. */
async function heavyRoute(page: Page, change: Record<number, Stop> = {}): Promise<Stop[]> {
  await validatedPhone(page);
  const demo = await downloadDemoRoute(page);
  const stops = Array.from({ length: STOPS }, (_, i) => ({ ...demo[i % demo.length], PRONumber: pro(i), OrderNumber: String(80000000 + i), ...change[i] }));
  await setStoreValues(page, { objRouteData: JSON.stringify({ RouteID: '1001', RouteStops: stops, ErrorMessage: '' }) });
  return stops;
}

async function openRoute(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
  await closeJeopardyAlert(page);
}

/** Slides a row to the left with the mouse, as a finger would. */
async function slide(page: Page, item: Locator): Promise<void> {
  await item.scrollIntoViewIfNeeded();
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 15, y);
  await page.mouse.up();
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

/** Rows wholly in view between the toolbar and the bottom of the screen. */
const rowsInView = (page: Page) =>
  page.evaluate(() => {
    const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden) .stop-sliding')).filter((el) => {
      const box = el.getBoundingClientRect();
      return box.top >= content.top && box.bottom <= window.innerHeight;
    }).length;
  });

test('300 stops are all built at open, five or more show on a small phone, each readable and saying its kind and state', async ({ page }) => {
  await heavyRoute(page);
  await openRoute(page);
  await expect(rows(page)).toHaveCount(STOPS);
  expect(await rowsInView(page)).toBeGreaterThanOrEqual(5);

  const refused = JSON.stringify([{ ExcptionId: 'isRefused', Selected: 'true', Description: 'Refused' }]);
  const stops = await heavyRoute(page, {
    3: { UpdatedToDB: false, PODTime: '' },
    5: { RouteType: 'D', PODTime: '03-05-2011 09:07', UpdatedToDB: true, ShipExceptions: refused },
  });
  await openRoute(page);
  await expect(rows(page)).toHaveCount(STOPS);
  // The line about the stop waiting to be sent leaves room for five still.
  await expect(currentPage(page).locator('.pending-line')).toBeVisible();
  expect(await rowsInView(page)).toBeGreaterThanOrEqual(5);

  await expect(row(page, pro(3)).locator('.stop-status')).toHaveText('Waiting to be sent');
  await expect(row(page, pro(5)).locator('.stop-status')).toHaveText('Refused Processed: 03-05-2011 09:07');

  // Every row, in view or not: its kind in words, each "Label: value" on one line, no empty line,
  // and text that stands out from its background.
  const seen = await rows(page).evaluateAll((els) =>
    els.map((el) => {
      const item = el.querySelector('.stop-item') as HTMLElement;
      const style = getComputedStyle(item);
      return {
        pro: el.getAttribute('data-pro'),
        kind: el.querySelector('.stop-kind')!.textContent,
        background: style.backgroundColor,
        color: style.color,
        // A "Label: value" runs up to the next blank that breaks (its own blanks do not).
        splitPairs: Array.from(el.querySelectorAll('.stop-left, .stop-eta')).filter((column) => {
          const text = column.firstChild as Text;
          return Array.from(text.data.matchAll(/[^ \n]+/g)).some((pair) => {
            const range = document.createRange();
            range.setStart(text, pair.index!);
            range.setEnd(text, pair.index! + pair[0].length);
            return range.getClientRects().length !== 1;
          });
        }).length,
        emptyLines: Array.from(el.querySelectorAll('.stop-left, .stop-right'))
          .flatMap((column) => Array.from(column.childNodes).flatMap((part) => (part.nodeType === Node.TEXT_NODE ? (part as Text).data.split('\n') : [part.textContent!])))
          .filter((line) => line.trim() === '').length,
      };
    }),
  );
  for (const [i, shown] of seen.entries()) {
    expect(shown.kind, shown.pro!).toBe(stops[i].RouteType === 'P' ? 'Pickup' : 'Delivery');
    expect(shown.splitPairs, shown.pro!).toBe(0);
    expect(shown.emptyLines, shown.pro!).toBe(0);
    expect(contrast(shown.color, shown.background), `${shown.pro} ${shown.color} on ${shown.background}`).toBeGreaterThanOrEqual(4.5);
  }
  // The light backgrounds keep their colours, with dark text.
  const colours = new Set(seen.map((s) => `${s.background} ${s.color}`));
  expect(colours).toContain('rgb(178, 194, 72) rgb(0, 0, 0)');
  expect(colours).toContain('rgb(255, 143, 51) rgb(0, 0, 0)');
});

test('slide delete works far down the list: a slid row closes at the next tap, which opens nothing; a pending stop stays', async ({ page }) => {
  await heavyRoute(page, { 281: { UpdatedToDB: false, PODTime: '' } });
  await openRoute(page);

  // A slid row closes when another row is tapped, and that tap opens no stop.
  await slide(page, row(page, pro(250)));
  await expect(row(page, pro(250)).locator('.stop-delete')).toBeVisible();
  await row(page, pro(251)).locator('.stop-block').click();
  await expect(row(page, pro(250)).locator('.stop-delete')).toBeHidden();
  await expectScreen(page, 'route');

  for (const [index, kept] of [
    [281, true],
    [280, false],
  ] as const) {
    await slide(page, row(page, pro(index)));
    await row(page, pro(index)).locator('.stop-delete').click();
    if (kept) {
      await expect(popup(page).locator('.popup-message')).toHaveText('Update pending to database!');
      await popup(page).locator('.popup-ok').click();
    }
    await expect(row(page, pro(index))).toHaveCount(kept ? 1 : 0);
    expect((await storedStops(page)).some((s) => s.PRONumber === pro(index))).toBe(kept);
  }
  expect(await storedStops(page)).toHaveLength(STOPS - 1);
  await expect(rows(page)).toHaveCount(STOPS - 1);

  // For a few seconds the delete can be undone: the stop comes back where it was.
  const undo = currentPage(page).locator('.undo-bar');
  await expect(undo.locator('.undo-text')).toHaveText(`Stop ${pro(280)} deleted.`);
  await undo.locator('.undo-button').click();
  await expect(undo).toHaveCount(0);
  await expect(rows(page)).toHaveCount(STOPS);
  expect((await storedStops(page)).map((s) => s.PRONumber).indexOf(pro(280))).toBe(280);
  // Otherwise the offer stays for a gloved tap, and goes by itself after 8 s.
  await page.clock.install();
  await slide(page, row(page, pro(279)));
  await row(page, pro(279)).locator('.stop-delete').click();
  await expect(undo).toBeVisible();
  await page.clock.fastForward(6500);
  await expect(undo).toBeVisible();
  await page.screenshot({ path: 'test-results/undo-bar.png' });
  await page.clock.fastForward(2000);
  await expect(undo).toHaveCount(0);
  // The next action ends it at once.
  await slide(page, row(page, pro(278)));
  await row(page, pro(278)).locator('.stop-delete').click();
  await expect(undo).toBeVisible();
  await row(page, pro(270)).locator('.stop-tick').check();
  await expect(undo).toHaveCount(0);
  expect((await storedStops(page)).some((s) => s.PRONumber === pro(279))).toBe(false);
});

test('with reordering on every row gets its handle and none slides; a drag far down the list is stored', async ({ page }) => {
  await heavyRoute(page);
  await openRoute(page);
  const handlesShown = () => currentPage(page).locator('ion-reorder').evaluateAll((all) => all.filter((h) => getComputedStyle(h).display !== 'none').length);
  expect(await handlesShown()).toBe(0);

  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-route-menu ion-button', { hasText: 'Enable Reorder' }).click();
  await expect.poll(handlesShown).toBe(STOPS);

  await slide(page, row(page, pro(200)));
  await expect(row(page, pro(200)).locator('.stop-delete')).toBeHidden();

  // The dragged row at the top of the screen, its target below it in view.
  await row(page, pro(200)).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(200);
  const handle = (await row(page, pro(200)).locator('ion-reorder').boundingBox())!;
  const target = (await row(page, pro(202)).boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  const endY = target.y + target.height * 0.75;
  for (let step = 1; step <= 20; step++) await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + ((endY - handle.y) * step) / 20);
  await page.mouse.up();
  await expect.poll(async () => (await storedStops(page)).slice(200, 203).map((s) => s.PRONumber)).toEqual([pro(201), pro(202), pro(200)]);
  await expect(rows(page).nth(202)).toHaveAttribute('data-pro', pro(200));

  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-route-menu ion-button', { hasText: 'Disable Reorder' }).click();
  await expect.poll(handlesShown).toBe(0);
});

test('after a post the list opens at the first open stop, not at the top', async ({ page }) => {
  const done: Record<number, Stop> = {};
  for (let i = 0; i < 40; i++) done[i] = { UpdatedToDB: true, IsPickedUp: true, PODTime: '03-05-2011 09:07' };
  done[40] = { UpdatedToDB: false, PODTime: '' };
  await heavyRoute(page, done);
  // The end of a post opens the route screen anew, as its root.
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route', { root: true }));
  await closeJeopardyAlert(page);
  const first = row(page, pro(41));
  await expect(first).toBeInViewport();
  const [content, box] = await Promise.all([currentPage(page).locator('ion-content').boundingBox(), first.boundingBox()]);
  expect(Math.abs(box!.y - content!.y)).toBeLessThan(60);
  await expect(row(page, pro(39))).not.toBeInViewport();
});

test('Select All ticked as the list opens ticks every stop, the rows built after it too', async ({ page }) => {
  await heavyRoute(page);
  // The box is ticked the moment it is there, in the task that shows the list: most rows are still to be built.
  const builtAtTick = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const observer = new MutationObserver(() => {
          const box = document.querySelector<HTMLInputElement>('.ion-page:not(.ion-page-hidden) .select-all-box');
          if (!box) return;
          observer.disconnect();
          box.click();
          done(document.querySelectorAll('.ion-page:not(.ion-page-hidden) .stop-sliding').length);
        });
        observer.observe(document.body, { childList: true, subtree: true });
        (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true });
      }),
  );
  expect(builtAtTick).toBeLessThan(STOPS);
  await closeJeopardyAlert(page);
  await expect(rows(page)).toHaveCount(STOPS);
  await expect(currentPage(page).locator('.stop-tick:checked')).toHaveCount(STOPS);
  await expect(currentPage(page).locator('.ticked-bar-count')).toHaveText(`${STOPS} stops ticked`);
  const shown = await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-pro')));
  expect(shown).toEqual(Array.from({ length: STOPS }, (_, i) => pro(i)));
});
