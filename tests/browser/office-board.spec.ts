import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { attemptPickup, deliverStop } from './roads';
import { authorizeDevice, closeJeopardyAlert, control, currentPage, expect, firstOpenStop, jpegPicture, popup, registerAs, REFUSAL_NEXT_STEP, test, validatedPhone } from './support';

/**
 * The office page as a dispatcher works from it: each driver's day on the board, problems first,
 * search and filters kept in the page's address. Two phones work their stops in the app.
 */

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

const DESKTOP = { width: 1280, height: 900 };
const REFUSED = 'Stop closed by dispatch.';

const card = (office: Page, driver: string) => office.locator(`#board details[data-driver="${driver}"]`);

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Start Route on the start screen: the route downloads and its screen shows. */
async function startRoute(page: Page): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await closeJeopardyAlert(page);
}

test("the board follows two drivers' stops worked in the app, problems stand first, a refused post is said to be open again on the phone, and the filters live in the address", async ({ page, browser, request }) => {
  const service = control(request);
  const office = await (await browser.newContext({ viewport: DESKTOP })).newPage();
  await office.goto('/office');
  await expect(office.locator('#board .empty')).toHaveText('No driver downloaded a route or posted this day.');

  // Driver 1001 downloads the route: the board plans its stops, nothing done, no contact yet.
  await validatedPhone(page);
  await startRoute(page);
  const planned1001 = await page.evaluate(() => (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.length as number);
  await expect(card(office, '1001').locator('.figure.done')).toHaveText(`0 of ${planned1001} done`);
  await expect(card(office, '1001').locator('.contact')).toHaveText('Last contact: none this day');

  // Driver 1002, on a second phone.
  const phone2 = await (await browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
  await registerAs(phone2, '1002');
  await authorizeDevice(phone2, '1002');
  await startRoute(phone2);
  const planned1002 = await phone2.evaluate(() => (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.length as number);
  await expect(card(office, '1002').locator('.figure.done')).toHaveText(`0 of ${planned1002} done`);

  // 1001 delivers; 1002 attempts a pickup, then finishes another one that the office refuses.
  const picture = await jpegPicture(page);
  const delivery = await firstOpenStop(page, 'D');
  await deliverStop(page, delivery.PRONumber, picture);
  const attempted = await firstOpenStop(phone2, 'P');
  await attemptPickup(phone2, attempted.PRONumber);
  await expect(card(office, '1001').locator('.figure.done')).toHaveText(`1 of ${planned1001} done`);
  await expect(card(office, '1001').locator('.contact')).toHaveText(/^Last contact: post at \d\d:\d\d:\d\d, just now$/);
  await expect(card(office, '1002').locator('.figure.done')).toHaveText(`1 of ${planned1002} done`);

  await service.fault({ operation: 'saveShipment', kind: 'refuse', text: REFUSED });
  const refused = await phone2.evaluate((skip) => (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.find((s: any) => s.RouteType === 'D' && s.PRONumber !== skip && s.UpdatedToDB == null), attempted.PRONumber);
  await deliverStop(phone2, refused.PRONumber, picture, { untilTap: true });
  await expect(popup(phone2).locator('.popup-message')).toHaveText(REFUSED + REFUSAL_NEXT_STEP);

  // Problems first, newest first: the refused post with what the phone did, then the attempt
  const problems = office.locator('#problems tbody tr');
  // (the validations of the phones' first starts, refused before their devices were approved, come after)
  await expect(problems.nth(0)).toContainText(REFUSED);
  await expect(problems.nth(0)).toContainText('The stop was put back open on the phone');
  await expect(problems.nth(0).locator('td.pro')).toHaveText(refused.PRONumber);
  await expect(problems.nth(1).locator('td.pro')).toHaveText(attempted.PRONumber);
  await expect(problems.nth(1)).toContainText('Attempt');
  await expect(office.locator('#refused tbody tr')).toContainText(['The stop was put back open on the phone']);
  // The refused stop is still open on the board.
  await expect(card(office, '1002').locator('.figure.done')).toHaveText(`1 of ${planned1002} done`);

  // A tap on a driver shows the day's stops, open ones included.
  await card(office, '1002').locator('summary').click();
  const stops = card(office, '1002').locator('.day-stops li');
  await expect(stops).toHaveCount(planned1002);
  await expect(stops.filter({ hasText: attempted.PRONumber }).locator('.state')).toHaveText('Attempt');
  await expect(stops.filter({ hasText: refused.PRONumber }).locator('.state')).toHaveText('Open');
  await office.screenshot({ path: 'test-results/office-board.png', fullPage: true });
  expect(await seriousViolations(office)).toEqual([]);

  // A filter goes into the address: the link opens the same view.
  await office.locator('#driver').selectOption('1001');
  await expect(office.locator('#board details')).toHaveCount(1);
  await expect(office.locator('#problems tbody td.empty')).toHaveText('No problem this day.');
  await office.locator('#search').fill(delivery.PRONumber);
  await expect(office).toHaveURL(new RegExp(`driver=1001&q=${delivery.PRONumber}|q=${delivery.PRONumber}&driver=1001`));
  const link = office.url();
  const shared = await (await browser.newContext({ viewport: DESKTOP })).newPage();
  await shared.goto(link);
  await expect(shared.locator('#driver')).toHaveValue('1001');
  await expect(shared.locator('#search')).toHaveValue(delivery.PRONumber);
  await expect(shared.locator('#stops tbody tr')).toHaveCount(1);
  await expect(shared.locator('#stops tbody tr')).toHaveAttribute('data-pro', delivery.PRONumber);
  await expect(shared.locator('#board details')).toHaveCount(1);
  await shared.screenshot({ path: 'test-results/office-board-filtered.png', fullPage: true });
  expect(await seriousViolations(shared)).toEqual([]);
});
