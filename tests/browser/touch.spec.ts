import type { Locator, Page } from '@playwright/test';
import { control, currentPage, downloadDemoRoute, expect, expectScreen, firstOpenStop, openApp, openStopScreen, test } from './support';

/**
 * Hands on the glass: every control of a screen takes a tap of at least 48 x 48 px, on a small
 * phone and on a phone on its side in a cradle; a finger signs on the pad as the mouse does, and
 * the page stays still under it.
 */

const MIN = 48;

/** The controls that show on the current screen (its popup included) that are smaller than MIN. */
async function smallTargets(page: Page): Promise<string[]> {
  await expectScreen(page, await page.evaluate(() => location.hash.replace(/^#\/([^/]*).*$/, '$1') || 'start'));
  return currentPage(page).evaluate((screen, min) => {
    const controls = screen.querySelectorAll<HTMLElement>(
      'ion-button, ion-back-button, ion-select, ion-input, ion-textarea, ion-checkbox, ion-radio, ion-toggle, button, a[href], input, textarea',
    );
    const small: string[] = [];
    for (const control of controls) {
      // The buttons of a toolkit control count as that control.
      if (control.tagName === 'BUTTON' && control.closest('ion-button, ion-back-button')) continue;
      // A text box takes the tap anywhere on its field, label included.
      if ((control.tagName === 'INPUT' || control.tagName === 'TEXTAREA') && control.closest('ion-input, ion-textarea')) continue;
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width < min || box.height < min) {
        const label = (control.getAttribute('aria-label') ?? control.textContent).trim().slice(0, 30);
        small.push(`${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${label}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN);
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test.describe('at 360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the start screen', async ({ page }) => {
    await openApp(page);
    expect(await smallTargets(page)).toEqual([]);
  });

  test('the settings screen, its phone box filled so that its clear control shows', async ({ page }) => {
    await openApp(page, 'settings');
    await expectScreen(page, 'settings');
    const phone = currentPage(page).locator('.phone-box input');
    await phone.click();
    await page.keyboard.type('5551234567');
    // A button inside an ion-input is measured on its own; the skips above cover the native text
    // box, not its buttons.
    await expect(currentPage(page).locator('.phone-box .input-clear-icon')).toBeVisible();
    expect(await smallTargets(page)).toEqual([]);
  });

  test('the about screen, pushed from start so that its header has the back control, and its popup', async ({ page }) => {
    await openApp(page);
    await currentPage(page).getByRole('button', { name: 'About' }).click();
    await expectScreen(page, 'about');
    await expect(currentPage(page).locator('.back-control')).toBeVisible();
    expect(await smallTargets(page)).toEqual([]);

    await currentPage(page).getByRole('button', { name: 'Check for Updates' }).click();
    await expect(currentPage(page).locator('.popup')).toBeVisible();
    expect(await smallTargets(page)).toEqual([]);
  });
});

test.describe('on its side at 640 x 360', () => {
  test.use({ viewport: { width: 640, height: 360 } });

  test('the start screen shows all four buttons without scrolling, each big enough', async ({ page }) => {
    await openApp(page);
    await expectScreen(page, 'start');
    for (const name of ['Settings', 'Load Route Manifest', 'Start Route', 'About']) {
      // A ratio of 1 wants the whole button inside the viewport; one cut off at the lower edge
      // fails.
      await expect(currentPage(page).getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    }
    expect(await smallTargets(page)).toEqual([]);
  });
});

/** A stroke across the pad in canvas units: up and down, mostly upwards, as a page scroll would start. */
const STROKE: [number, number][] = [
  [30, 185],
  [60, 120],
  [95, 160],
  [130, 70],
  [170, 110],
  [210, 20],
  [250, 60],
];

const pad = (page: Page) => currentPage(page).locator('canvas.signature-canvas');

/** The signature screen of the first open delivery of the demo route. */
async function signatureScreen(page: Page): Promise<Locator> {
  await openApp(page);
  await downloadDemoRoute(page);
  await openStopScreen(page, 'signature', await firstOpenStop(page, 'D'));
  await expect(pad(page)).toBeVisible();
  return pad(page);
}

/** The pad's ink: the opacity of each of its pixels. */
const ink = (canvas: Locator) =>
  canvas.evaluate((c: HTMLCanvasElement) => Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.filter((_, i) => i % 4 === 3)));

/** The screen's scroll position (Ionic scrolls inside the content). */
const scrollTop = (page: Page) => currentPage(page).locator('ion-content').evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);

/** Draws the stroke with the mouse (pointer and mouse events), point by point. */
async function mouseStroke(page: Page, canvas: Locator): Promise<void> {
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + STROKE[0][0], box.y + STROKE[0][1]);
  await page.mouse.down();
  for (const [x, y] of STROKE.slice(1)) await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.up();
}

/** Draws a stroke with a real finger of the browser's touch screen (touch and pointer events), from a page point. */
async function fingerStroke(page: Page, from: { x: number; y: number }, points = STROKE): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = ([x, y]: [number, number]) => [{ x: from.x + x, y: from.y + y, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
  for (const point of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Compares two inks pixel by pixel: the number of pixels that differ, and how many carry ink. */
function compareInk(a: number[], b: number[]) {
  return { size: b.length === a.length, differing: a.filter((value, i) => value !== b[i]).length, inked: a.filter((value) => value > 0).length > 300 };
}

async function clearPad(page: Page, canvas: Locator): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Clear' }).click();
  await expect.poll(async () => (await ink(canvas)).some((value) => value > 0)).toBe(false);
}

test.describe('signing with a finger on a phone with a touch screen', () => {
  // A short screen (a small phone with the browser's bars), so that the signature screen scrolls.
  test.use({ viewport: { width: 360, height: 460 }, hasTouch: true });

  test('a stroke drawn with a finger leaves the same ink as the same stroke drawn with the mouse, and the page does not scroll under it', async ({ page }) => {
    const canvas = await signatureScreen(page);
    await mouseStroke(page, canvas);
    const byMouse = await ink(canvas);
    await clearPad(page, canvas);

    // The screen is taller than the phone: a finger dragged upwards outside the pad scrolls it.
    expect(await scrollTop(page)).toBe(0);
    expect(await currentPage(page).locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
      const scroller = await content.getScrollElement();
      return scroller.scrollHeight - scroller.clientHeight;
    })).toBeGreaterThan(40);
    const band = (await currentPage(page).locator('.stop-band').boundingBox())!;
    await fingerStroke(page, { x: band.x + 10, y: band.y + band.height }, [
      [0, 0],
      [0, -40],
      [0, -80],
    ]);
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
    await currentPage(page).locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToTop());
    await expect.poll(() => scrollTop(page)).toBe(0);

    const box = (await canvas.boundingBox())!;
    await fingerStroke(page, box);
    expect(compareInk(byMouse, await ink(canvas))).toEqual({ size: true, differing: 0, inked: true });
    expect(await scrollTop(page)).toBe(0);
  });
});

test.describe('signing with touch events made in the page, as a browser without a touch screen is driven', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('touch events of the plain shape the page makes draw the same ink as the mouse, and each is kept from scrolling', async ({ page }) => {
    const canvas = await signatureScreen(page);
    await mouseStroke(page, canvas);
    const byMouse = await ink(canvas);
    await clearPad(page, canvas);

    const prevented = await canvas.evaluate((c: HTMLCanvasElement, stroke) => {
      const box = c.getBoundingClientRect();
      const fire = (type: string, [x, y]: [number, number]) => {
        const event = new Event(type, { bubbles: true, cancelable: true });
        const point = { identifier: 0, clientX: box.left + x, clientY: box.top + y, pageX: box.left + x + scrollX, pageY: box.top + y + scrollY, target: c };
        const down = type === 'touchend' ? [] : [point];
        for (const [name, list] of [
          ['touches', down],
          ['targetTouches', down],
          ['changedTouches', [point]],
        ] as const)
          Object.defineProperty(event, name, { value: list });
        c.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return [fire('touchstart', stroke[0]), ...stroke.slice(1).map((point) => fire('touchmove', point)), fire('touchend', stroke[stroke.length - 1])];
    }, STROKE);
    expect(prevented).toEqual(Array<boolean>(STROKE.length + 1).fill(true));
    expect(compareInk(byMouse, await ink(canvas))).toEqual({ size: true, differing: 0, inked: true });
    expect(await scrollTop(page)).toBe(0);
  });
});
