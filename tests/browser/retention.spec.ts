import type { Page } from '@playwright/test';
import { closeJeopardyAlert, control, currentPage, downloadDemoRoute, expectScreen, popup, routeMenu, setStoreValues, storeValue, validatedPhone, expect, test } from './support';

/**
 * What stays on the phone of a customer: a stop the office accepted keeps its state but not its
 * photo and signature once the route has ended; a stop still pending keeps everything.
 */

const PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj';
const SIGNATURE = 'iVBORw0KGgoAAAANSUhEUgAAAWQAAADICAYAAADfspsBAAAQAElEQVR4AeydC6wcVRnHzxJ8IYpKMGoUIxKfBS3QEtpC4Tamt1VaEA';

type Stop = Record<string, any>;

const podInfo = (signature: string) =>
  JSON.stringify([
    { ID: 'Name', Value: 'J. Receiver', DataType: 'string' },
    { ID: 'PODDate', Value: '03-05-2011 09:07', DataType: 'datetime' },
    { ID: 'Signature', Value: signature, DataType: 'image' },
    { ID: 'Email', Value: 'dock@example.com', DataType: 'string' },
  ]);

/** The photo, the signature and the signature inside PODInfo that a stored stop holds. */
const proofs = (stop: Stop) => [
  stop.CustomerPhotoInfo ?? null,
  stop.signature ?? null,
  (JSON.parse(stop.PODInfo ?? '[]') as { ID: string; Value: string }[]).find((e) => e.ID === 'Signature')?.Value ?? null,
];

async function stored(page: Page): Promise<Stop[]> {
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
  return JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as Stop[];
}

/** Driver 1001's route with one delivery accepted and one pending, each with the customer's photo and signature. */
async function routeWithProofs(page: Page): Promise<{ accepted: string; pending: string }> {
  await validatedPhone(page);
  const stops = await downloadDemoRoute(page);
  const [accepted, pending] = stops.filter((s) => s.RouteType === 'D' && !String(s.SwapPRONumber ?? '').trim()).map((s) => s.PRONumber as string);
  const worked = stops.map((s) => {
    if (s.PRONumber === accepted) return { ...s, PODTime: '03-05-2011 09:07', UpdatedToDB: true, CustomerPhotoInfo: PHOTO, signature: SIGNATURE, PODInfo: podInfo(SIGNATURE) };
    if (s.PRONumber === pending) return { ...s, PODTime: '', UpdatedToDB: false, CustomerPhotoInfo: PHOTO, signature: SIGNATURE, PODInfo: podInfo(SIGNATURE), signatureTime: '03-05-2011 09:07' };
    return s;
  });
  const route = JSON.parse((await storeValue(page, 'objRouteData'))!);
  await setStoreValues(page, { objRouteData: JSON.stringify({ ...route, RouteStops: worked }) });
  return { accepted, pending };
}

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test.describe('End Route', () => {
  for (const [road, reachable] of [
    ['posts the pending stop with its photo and signature, then leaves no accepted stop with them, after a restart too', true],
    ['whose post does not get through keeps the pending stop whole and the route as it was', false],
  ] as const) {
    test(road, async ({ page, request }) => {
      const service = control(request);
      const { accepted, pending } = await routeWithProofs(page);
      if (!reachable) await service.fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
      // Start Route as the driver taps it: the download keeps the stops, and says so for the pending one.
      await page.reload();
      await expectScreen(page, 'start');
      await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
      await popup(page).getByRole('button', { name: 'Download' }).click();
      await closeJeopardyAlert(page);
      await routeMenu(page, 'End Route');
      // The unsent stop is told of first; the driver sends it and ends the route.
      await page.locator('.notice-action', { hasText: 'Send and End Route' }).click();
      if (reachable) await expectScreen(page, 'start');
      else await expect(popup(page).locator('.popup-title')).toHaveText('Error!');
      await service.clearFaults();

      const posted = ((await service.received('shipments')) as { stop: Stop }[]).map((item) => item.stop);
      if (reachable) {
        expect(posted.map((s) => [s.PRONumber, s.CustomerPhotoInfo, s.signature])).toEqual([[pending, PHOTO, SIGNATURE]]);
        await page.reload();
        await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
      }
      const after = await stored(page);
      const stopOf = (pro: string) => after.find((s) => s.PRONumber === pro)!;
      expect(proofs(stopOf(accepted))).toEqual(reachable ? [null, null, ''] : [PHOTO, SIGNATURE, SIGNATURE]);
      expect(proofs(stopOf(pending))).toEqual(reachable ? [null, null, ''] : [PHOTO, SIGNATURE, SIGNATURE]);
      // The stops keep their state: processed, accepted, the receiver's name.
      expect(stopOf(accepted)).toMatchObject({ PODTime: '03-05-2011 09:07', UpdatedToDB: true });
      expect(stopOf(pending).UpdatedToDB).toBe(reachable);
      expect((JSON.parse(stopOf(pending).PODInfo) as { ID: string; Value: string }[])[0].Value).toBe('J. Receiver');
    });
  }
});

test('the download of another day leaves nothing of the day before but its pending stops', async ({ page }) => {
  const { accepted, pending } = await routeWithProofs(page);
  const route = JSON.parse((await storeValue(page, 'objRouteData'))!);
  await setStoreValues(page, { objRouteData: JSON.stringify({ ...route, RouteID: 'yesterday' }) });
  await downloadDemoRoute(page);
  const after = await stored(page);
  // The pending stop of the day before is kept apart from today's route, whole, in the outbox.
  const kept = (await page.evaluate(() => (window as any).RevaviZoredeVed.global.carriedStops())) as Stop[];
  const withProofs = [...after, ...kept].filter((s) => proofs(s).some((p) => p !== null && p !== ''));
  expect(withProofs.map((s) => [s.PRONumber, s.UpdatedToDB])).toEqual([[pending, false]]);
  expect(after.find((s) => s.PRONumber === accepted)).toMatchObject({ PODTime: '0' });
});
