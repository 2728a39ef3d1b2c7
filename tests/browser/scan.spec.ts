/*
 * Drives the camera scan of the Add Shipment popup, with a fixture standing in for the camera and
 * showing one label. One test follows a scanned number from the overlay into the popup's box and
 * on to the service's list of added shipments. The other refuses the camera and finishes the same
 * popup by typing. Both read the result back through the service's control interface, whose state
 * outlives a test and is therefore reset before each one.
 */
import type { Page } from '@playwright/test';
import { control, currentPage, expect, openAddShipment, pressHardwareBack } from './support';
import { testWithCamera } from './fixtures/fakeCamera';

/**
 * The label text has the prefix "PRO ", while the box is expected to hold 900000101: the scan has
 * to pass on the number alone.
 */
const test = testWithCamera([{ text: 'PRO 900000101' }]);

const overlay = (page: Page) => currentPage(page).locator('.scan-overlay');

/** Every request the page makes from now on. */
function requests(page: Page): string[] {
  // The array is returned at once and keeps growing, so read it only after the step being checked.
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  return seen;
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test.describe('a PRO label in front of the camera', () => {
  test('Scan fills the Add Shipment box as typing would, with the reader loaded from the app itself; the driver adds it', async ({ page, context, request }) => {
    await context.grantPermissions(['camera']);
    const add = await openAddShipment(page);
    const box = add.locator('.add-pro-box input');
    // Listening starts with the popup open and before the tap, so the reader's file must be
    // requested after this point to be found below.
    const seen = requests(page);
    await add.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(overlay(page)).toBeVisible();
    await expect(box).toHaveValue('900000101');
    await expect(overlay(page)).toBeHidden();

    const origin = new URL(page.url()).origin;
    expect(seen.some((url) => url.startsWith(origin) && /zxing_reader-[^/]*\.wasm$/.test(url))).toBe(true);
    // A blob address starts with "blob:" even when the app's own origin follows, so the origin
    // test alone would count it as foreign.
    expect(seen.filter((url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);

    // The kind stays the driver's choice, and nothing is asked for before the driver taps the button.
    expect(await control(request).received('addedShipments')).toEqual([]);
    await add.locator('.add-button').click();
    // The received list is read once, without retries, so the popup's closing is awaited first.
    await expect(add).toHaveCount(0);
    const received = (await control(request).received('addedShipments')) as { request: Record<string, unknown> }[];
    expect(received.map((r) => r.request)).toMatchObject([{ proNum: '900000101', shipType: 'D' }]);
  });

  test('a refused camera says so, fills nothing, and the popup still adds a typed number', async ({ page, context, request }) => {
    await context.clearPermissions();
    const add = await openAddShipment(page);
    await add.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(overlay(page).locator('.scan-message')).toHaveText(/The camera may not be used by this app\./);
    await expect(add.locator('.add-pro-box input')).toHaveValue('');
    // The hardware back closes the camera first, then the popup.
    await pressHardwareBack(page);
    await expect(overlay(page)).toBeHidden();
    await expect(add).toBeVisible();
    await add.locator('.add-pro-box input').fill('900000102');
    await add.locator('.add-button').click();
    await expect(add).toHaveCount(0);
    const received = (await control(request).received('addedShipments')) as { request: Record<string, unknown> }[];
    expect(received.map((r) => r.request.proNum)).toEqual(['900000102']);
  });
});
