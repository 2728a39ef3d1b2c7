import type { Locator } from '@playwright/test';
import { closeJeopardyAlert, contrast, control, currentPage, downloadDemoRoute, expect, expectScreen, setStoreValues, test, validatedPhone } from './support';

/**
 * The tick boxes of the route and the loading manifest, drawn by the app so that they read the
 * same in every engine: on every row colour, in the dark and the light display, the box stands
 * out from its row unticked, ticked and focused, a check mark tells ticked from unticked without
 * colour, and the finger's target is 48 px.
 */

type Stop = Record<string, any>;

test.use({ viewport: { width: 360, height: 640 } });

/** One stop of each row colour, each of one piece (so that a tick on the manifest asks nothing). */
const kinds: { name: string; background: string; fields: Stop }[] = [
  { name: 'open pickup', background: 'rgb(0, 0, 255)', fields: { RouteType: 'P', IsPickedUp: false, UpdatedToDB: null, WindowEnd: '' } },
  { name: 'open delivery', background: 'rgb(139, 0, 0)', fields: { RouteType: 'D', PODTime: '0', UpdatedToDB: null, WindowEnd: '' } },
  { name: 'waiting to be sent', background: 'rgb(178, 194, 72)', fields: { RouteType: 'D', PODTime: '', UpdatedToDB: false, WindowEnd: '' } },
  // A window that ends at midnight is in jeopardy all day.
  { name: 'in jeopardy', background: 'rgb(255, 143, 51)', fields: { RouteType: 'D', PODTime: '0', UpdatedToDB: null, WindowEnd: '0000' } },
  { name: 'processed', background: 'rgb(0, 128, 0)', fields: { RouteType: 'D', PODTime: '03-05-2011 09:07', UpdatedToDB: true, WindowEnd: '' } },
];

const screens = [
  { view: 'route', path: 'route/1001', boxes: '.stop-tick, .select-all-box', rows: kinds.map((kind) => kind.background) },
  // The manifest lists the deliveries still to load.
  { view: 'loadRtManifest', path: 'loadRtManifest', boxes: '.manifest-tick', rows: kinds.filter((kind) => kind.fields.RouteType === 'D' && kind.name !== 'processed').map((kind) => kind.background) },
] as const;

const themes = ['dark', 'light'] as const;

/** What one box shows and where its target is, with the colour behind it. */
interface Shown {
  label: string;
  behind: string;
  checked: boolean;
  focused: boolean;
  border: string;
  borderWidth: number;
  fill: string;
  mark: boolean;
  outline: string;
  outlineWidth: number;
  target: { width: number; height: number };
}

/** Every box of the screen as it shows now. */
function shown(boxes: Locator): Promise<Shown[]> {
  return boxes.evaluateAll((els) =>
    (els as HTMLInputElement[]).map((box) => {
      // The first colour behind the box: a row's, or the page's (drawn inside the content's shadow).
      let behind = 'rgba(0, 0, 0, 0)';
      for (let el: Element | null = box.parentElement; el && behind === 'rgba(0, 0, 0, 0)'; el = el.parentElement) {
        const painted = el.tagName === 'ION-CONTENT' ? (el.shadowRoot?.querySelector('#background-content') ?? el) : el;
        const colour = getComputedStyle(painted).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') behind = colour;
      }
      const style = getComputedStyle(box);
      const target = box.closest('.stop-list-tick-area')!.getBoundingClientRect();
      return {
        label: box.getAttribute('aria-label') ?? 'Select All',
        behind,
        checked: box.checked,
        focused: box.matches(':focus-visible'),
        border: style.borderTopColor,
        borderWidth: parseFloat(style.borderTopWidth),
        fill: style.backgroundColor,
        mark: style.backgroundImage.includes('svg'),
        outline: style.outlineStyle === 'none' ? '' : style.outlineColor,
        outlineWidth: parseFloat(style.outlineWidth),
        target: { width: target.width, height: target.height },
      };
    }),
  );
}

/** A fill that lets the row show through counts as the row's colour. */
const filled = (box: Shown) => (/rgba\(.*, 0\)$/.test(box.fill) ? box.behind : box.fill);

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

for (const theme of themes) {
  for (const screen of screens) {
    test(`${screen.view}, ${theme} display: every box stands out from its row unticked, ticked and focused, shows a check mark only when ticked, and takes a 48 px tap`, async ({ page }) => {
      await validatedPhone(page);
      const demo = await downloadDemoRoute(page);
      const stops = kinds.map((kind, i) => ({ ...demo.find((s) => s.RouteType === kind.fields.RouteType), PRONumber: String(600000001 + i), Pieces: 1, ...kind.fields }));
      await setStoreValues(page, { objRouteData: JSON.stringify({ RouteID: '1001', RouteStops: stops, ErrorMessage: '' }), displayMode: theme });
      await page.goto(`./#/${screen.path}`);
      await page.reload();
      await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
      if (screen.view === 'route') await closeJeopardyAlert(page);
      else await expectScreen(page, screen.view);
      const boxes = currentPage(page).locator(screen.boxes);
      await expect(boxes).toHaveCount(screen.rows.length + (screen.view === 'route' ? 1 : 0));

      const unticked = await shown(boxes);
      const pageColour = await currentPage(page)
        .locator('ion-content')
        .evaluate((el) => getComputedStyle(el.shadowRoot?.querySelector('#background-content') ?? el).backgroundColor);
      expect(pageColour).toBe(theme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(18, 18, 18)');
      // Every row colour is there, and Select All sits on the page.
      expect(new Set(unticked.map((box) => box.behind))).toEqual(new Set([...screen.rows, ...(screen.view === 'route' ? [pageColour] : [])]));

      // Ticked by a tap at the corner of each box's target, away from the box itself.
      for (const [i, box] of (await boxes.all()).entries()) {
        if (unticked[i].label === 'Select All') continue;
        await box.locator('xpath=ancestor::*[contains(@class, "stop-list-tick-area")][1]').click({ position: { x: 2, y: 2 } });
        await expect(box).toBeChecked();
      }
      // With every row ticked, Select All shows ticked too.
      const ticked = await shown(boxes);

      // The keyboard reaches each box, and Space turns it over.
      const focused: Shown[] = [];
      for (const [i, box] of (await boxes.all()).entries()) {
        await box.focus();
        const was = await box.isChecked();
        await page.keyboard.press('Space');
        await expect(box).toBeChecked({ checked: !was });
        focused.push((await shown(boxes))[i]);
      }
      await page.screenshot({ path: test.info().outputPath(`${screen.view}-${theme}.png`) });

      for (const [i, box] of unticked.entries()) {
        const { label, behind } = box;
        const on = ticked[i];
        const focus = focused[i];
        expect([box.checked, box.mark, on.checked, on.mark], label).toEqual([false, false, true, true]);
        expect(box.borderWidth, label).toBeGreaterThanOrEqual(2);
        expect(contrast(box.border, behind), `${label} unticked: border ${box.border} on ${behind}`).toBeGreaterThanOrEqual(3);
        expect(contrast(on.border, behind), `${label} ticked: border ${on.border} on ${behind}`).toBeGreaterThanOrEqual(3);
        expect(contrast(filled(on), behind), `${label} ticked: fill ${on.fill} on ${behind}`).toBeGreaterThanOrEqual(3);
        expect([focus.focused, focus.outlineWidth >= 2], label).toEqual([true, true]);
        expect(contrast(focus.outline, behind), `${label} focused: ring ${focus.outline} on ${behind}`).toBeGreaterThanOrEqual(3);
        expect(box.target.width, label).toBeGreaterThanOrEqual(48);
        expect(box.target.height, label).toBeGreaterThanOrEqual(48);
      }
    });
  }
}
