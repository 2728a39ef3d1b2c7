/*
 * Opens the app's screens in a phone-sized window and measures what the browser laid out: title
 * words, tap targets, overflow and whether the main control can be reached. A table of screens
 * crossed with two root font sizes yields one test per pair. Each test has showScreen bring the
 * app to the wanted state, then runs measuring helpers inside the page, which hand back plain
 * lists or numbers to expect against. A last test measures the text size and line breaks of route
 * and manifest rows.
 */
import type { Page } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, downloadDemoRoute, expect, expectScreen, openApp, openStopScreen, postStoredStop, test } from './support';

type Stop = Record<string, any>;

// The smallest phone the drivers carry, with the count of unsent stops in the header.
test.use({ viewport: { width: 320, height: 568 } });

/**
 * Unset or empty, no pictures are written. With a folder given, the photo screen yields
 * readable-photo.png and readable-photo-200.png.
 */
const shots = process.env.SHOTS_DIR;

// showScreen leaves its drop fault set when it returns, so the next test has to start from a reset
// control.
test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

/** Every screen, the stop it shows, and its main way on. */
const screens: { view: string; stop?: 'pickup' | 'delivery' | 'damaged'; params?: Record<string, string>; main: string; unsent?: boolean }[] = [
  { view: 'pickupDetails', stop: 'pickup', main: '.btn-process', unsent: true },
  { view: 'deliveryDetails', stop: 'delivery', main: '.btn-process', unsent: true },
  { view: 'exceptions', stop: 'delivery', main: '.btn-continue', unsent: true },
  { view: 'sdr', stop: 'damaged', main: '.btn-continue', unsent: true },
  { view: 'ancillary', stop: 'delivery', main: '.btn-continue', unsent: true },
  { view: 'checklist', stop: 'delivery', main: '.btn-continue', unsent: true },
  { view: 'photo', stop: 'delivery', main: '.btn-continue', unsent: true },
  { view: 'signature', stop: 'delivery', main: '.btn-continue', unsent: true },
  { view: 'pod', stop: 'delivery', main: '.btn-complete-shipment', unsent: true },
  { view: 'route', main: '.cmdMenu', unsent: true },
  { view: 'loadRtManifest', main: '.manifest-complete .btn-process' },
  { view: 'outbox', main: '.btn-send-now' },
  { view: 'start', main: '.btn-start-route' },
  { view: 'settings', main: '.btn-validate' },
  { view: 'about', main: '.about-help' },
  { view: 'mapView', params: { mapAddress: '809 Warehouse Rd,Atlanta, GA' }, main: '.maps-link' },
  { view: 'home', main: '.home-disable' },
];

/** The phone's text at twice its size: the root font, which the toolkit's and the app's text sizes follow. */
const sizes = [
  { name: 'default text', root: '' },
  { name: 'text at 200%', root: '32px' },
];

/** A route with one stop the office does not have yet, then the screen with its stop. */
async function showScreen(page: Page, request: Parameters<typeof control>[0], entry: (typeof screens)[number], root: string): Promise<void> {
  await openApp(page);
  const stops = await downloadDemoRoute(page, { statusCodes: true });
  // Set before the post, so that the post is lost and the stop stays unsent. The count is above
  // one because the browser may repeat a request by itself, and a repeat that got through would
  // leave nothing unsent.
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  await postStoredStop(page, 'P');
  // Done after openApp, since a page load would drop the inline style. The important priority lets
  // it win over the style sheets' ordinary rules for the root.
  if (root) await page.evaluate((size) => document.documentElement.style.setProperty('font-size', size, 'important'), root);
  // The negated comparison also keeps a stop without a payment: Number(undefined) is NaN and NaN >
  // 0 is false, where a test for <= 0 would drop it. Some delivery has to fit even for screens
  // that show no stop, because the damaged copy below parses its ShipExceptions on each call.
  const delivery: Stop = stops.find((s) => s.RouteType === 'D' && s.PODTime === '0' && !(Number(s.ConsigneePayment) > 0) && s.ChecklistItems && s.ChecklistItems !== '[]')!;
  // ShipExceptions is a JSON string, so the damaged variant parses it, sets Selected to the string
  // 'true' or 'false', and packs it again. The spread leaves delivery itself unchanged.
  const shown: Record<string, Stop> = {
    pickup: stops.find((s) => s.RouteType === 'P' && s.UpdatedToDB == null)!,
    delivery,
    damaged: {
      ...delivery,
      ShipExceptions: JSON.stringify(JSON.parse(delivery.ShipExceptions).map((e: Stop) => ({ ...e, Selected: e.ExcptionId === 'isDamaged' ? 'true' : 'false' }))),
    },
  };
  if (entry.stop) await openStopScreen(page, entry.view, shown[entry.stop]);
  else if (entry.view === 'route') {
    await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
    await closeJeopardyAlert(page);
  } else {
    await page.evaluate(([view, params]) => (window as any).RevaviZoredeVed.app.navigate({ view, params }), [entry.view, entry.params ?? {}] as const);
    await expectScreen(page, entry.view);
  }
  if (entry.unsent) await expect(currentPage(page).locator('ion-header .unsent-count')).toHaveText('1 unsent');
  // A screen still sliding in would give in-between positions to the measurements. An animation
  // that runs without end would hold this until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The words of the title (parted at blanks and after slashes) that lie on more than one line. */
function brokenTitleWords(page: Page): Promise<string[]> {
  return currentPage(page)
    .locator('.view-title-text')
    .evaluate((title) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // 'Pickup/Delivery Details' gives 'Pickup/', 'Delivery' and 'Details', so a line break
        // after the slash is allowed.
        for (const match of text.matchAll(/[^\s/]+\/?/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range over wrapped text has rectangles on each line it touches. Tops of 100.2 and
          // 100.4 both round to 100 and count as one line; 100 and 124 make two, and the word is
          // broken.
          const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
      }
      return broken;
    });
}

/**
 * The visible tap targets under 48 x 48 CSS px. A tick box counts with the area around it that
 * takes its tap; the toolkit's controls count as their host element.
 */
function smallTargets(page: Page): Promise<string[]> {
  return currentPage(page).evaluate((screen) => {
    const controls = 'ion-button, ion-checkbox, ion-radio, ion-select, ion-input, ion-textarea';
    const small: string[] = [];
    for (const el of Array.from(screen.querySelectorAll<HTMLElement>(`button, a[href], [role="button"], input, textarea, select, ${controls}`))) {
      // The search starts at the parent so that a toolkit control does not find itself. An input
      // inside an ion-input is skipped, as its host is measured in its own turn.
      const host = el.parentElement?.closest(controls);
      if (host) continue;
      const target = el.closest<HTMLElement>('.stop-list-tick-area, label') ?? el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // One short side is enough: 120 x 40 is listed. The exact size is compared and only the text
      // is rounded, so a side of 47.6 px is listed although it reads as 48.
      if (box.width < 48 || box.height < 48) small.push(`${el.tagName.toLowerCase()}.${el.className} "${el.textContent.trim().slice(0, 24)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return small;
  });
}

/** How far the page or the screen's content reaches beyond the window's width. */
function overflowX(page: Page): Promise<number> {
  return currentPage(page).evaluate(async (screen) => {
    // ion-content scrolls in an inner element, so the page's width alone would miss content too
    // wide in there. With 340 px of content in a 320 px scroller the result is 20.
    const content = screen.querySelector<HTMLIonContentElement>(':scope > ion-content');
    const scroller = content ? await content.getScrollElement() : null;
    const page = document.scrollingElement!;
    return Math.max(page.scrollWidth - page.clientWidth, scroller ? scroller.scrollWidth - scroller.clientWidth : 0);
  });
}

for (const entry of screens) {
  for (const size of sizes) {
    test(`${entry.view} with ${size.name}: no title word broken, every target 48 px, nothing beyond the width, the way on reachable`, async ({ page, request }) => {
      await showScreen(page, request, entry, size.root);
      expect(await brokenTitleWords(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      expect(await overflowX(page)).toBeLessThanOrEqual(0);

      const main = currentPage(page).locator(entry.main).first();
      await main.scrollIntoViewIfNeeded();
      await expect(main).toBeInViewport({ ratio: 1 });
      // Nothing lies over it: a tap in its middle reaches it.
      expect(
        await main.evaluate((el) => {
          const box = el.getBoundingClientRect();
          // contains is true for the element itself too: a hit on the control or on something
          // inside it passes, while a bar lying over its middle fails.
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return !!top && el.contains(top);
        }),
      ).toBe(true);
      if (shots) await page.screenshot({ path: `${shots}/readable-${entry.view}${size.root ? '-200' : ''}.png` });
    });
  }
}

test('route and manifest rows read at 14 px or more, and a window time stays on one line at 200% text', async ({ page, request }) => {
  /** The smallest text of the first row. */
  const smallestText = () =>
    currentPage(page)
      .locator('.stop-block')
      .first()
      .evaluate((block) => Math.min(...[block, ...Array.from(block.querySelectorAll('*'))].filter((el) => el.textContent.trim()).map((el) => parseFloat(getComputedStyle(el).fontSize))));
  /** The window of each built row: the lines its "Wndw: hhmm-hhmm" takes. */
  const windowLines = () =>
    currentPage(page).evaluate(() =>
      Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden) .stop-left'), (column) => {
        // The window time is part of a longer text node, so the range runs from 'Wndw:' to the end
        // of that text line. Both marks have to be there: indexOf gives -1 otherwise, and the
        // range throws on that offset.
        const node = column.firstChild!;
        const at = node.textContent!.indexOf('Wndw:');
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, node.textContent!.indexOf('\n', at));
        return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      }),
    );

  await showScreen(page, request, screens.find((s) => s.view === 'route')!, '');
  expect(await smallestText()).toBeGreaterThanOrEqual(14);
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('loadRtManifest'));
  await expectScreen(page, 'loadRtManifest');
  expect(await smallestText()).toBeGreaterThanOrEqual(14);

  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '32px', 'important'));
  await page.evaluate(() => (window as any).RevaviZoredeVed.app.navigate('route/1001', { root: true }));
  await closeJeopardyAlert(page);
  const lines = await windowLines();
  // Without a built row the filter below would give an empty list and pass with nothing measured.
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.filter((count) => count !== 1)).toEqual([]);
});
