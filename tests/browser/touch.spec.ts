import type { Page } from '@playwright/test';
import { control, currentPage, expect, expectScreen, openApp, test } from './support';

/**
 * Gloved hands: every control of a screen takes a tap of at least 48 x 48 px, on a small phone
 * and on a phone on its side in a cradle.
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
      await expect(currentPage(page).getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    }
    expect(await smallTargets(page)).toEqual([]);
  });
});
