import type { Page } from '@playwright/test';
import { control, currentPage, downloadDemoRoute, expect, jpegPicture, registerAs, storeValue, syncPendingStops, test } from './support';

/**
 * The stored route keeps its photos and signatures under keys of their own. A phone updated from a
 * version that kept them inside the route finds its day as it left it: the first start splits the
 * route, and every stop still goes out with its own photo and signature.
 */

async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.global);
  await expect(currentPage(page)).toBeVisible();
}

/** What the phone holds under the route's keys, as stored. */
function rawRoute(page: Page): Promise<{ document: string; parts: number }> {
  return page.evaluate(() => {
    const g = (window as any).RevaviZoredeVed.global;
    const keys = (g.storeKeys() as string[]).filter((key) => key.startsWith(`${g.ROUTE_KEY}#`));
    return { document: g.storeGet(g.ROUTE_KEY) as string, parts: keys.length };
  });
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a route stored with its photos inside is split on the first start, and its pending stop goes out whole, once', async ({ page, request }) => {
  await registerAs(page, '1001');
  const stops = await downloadDemoRoute(page);
  const photo = (await jpegPicture(page)).toString('base64').padEnd(6000, 'A');
  const signature = 'iVBORw0KGgo' + 'B'.repeat(5000);
  const pending = stops.find((stop) => stop.RouteType === 'D')!;
  Object.assign(pending, { CustomerPhotoInfo: photo, signature, PODTime: '', UpdatedToDB: false });
  const accepted = stops.find((stop) => stop.RouteType === 'P')!;
  Object.assign(accepted, { CustomerPhotoInfo: photo.replace(/A+$/, (tail) => 'C'.repeat(tail.length)), IsPickedUp: true, UpdatedToDB: true });
  const route = JSON.parse((await storeValue(page, 'objRouteData'))!);
  // As the earlier version wrote it: one text, every photo inside.
  const earlier = JSON.stringify({ ...route, RouteStops: stops });
  await page.evaluate(async (text) => {
    const g = (window as any).RevaviZoredeVed.global;
    g.storeSet(g.ROUTE_KEY, text);
    await g.storeSettled();
  }, earlier);

  await restart(page);
  await expect.poll(async () => (await rawRoute(page)).parts).toBe(3);
  const split = await rawRoute(page);
  expect(split.document).not.toContain(photo);
  expect(split.document).not.toContain(signature);
  expect(split.document.length).toBeLessThan(earlier.length - 15_000);

  // Split for good: a second start reads the same day.
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
  await restart(page);
  expect(JSON.parse((await storeValue(page, 'objRouteData'))!)).toEqual(JSON.parse(earlier));

  const { posted } = await syncPendingStops(page);
  expect(posted).toEqual([pending.PRONumber]);
  const sent = ((await control(request).received('shipments')) as { stop: any }[]).map((item) => item.stop);
  expect(sent.map((stop) => [stop.PRONumber, stop.CustomerPhotoInfo === photo, stop.signature === signature])).toEqual([[pending.PRONumber, true, true]]);
});
