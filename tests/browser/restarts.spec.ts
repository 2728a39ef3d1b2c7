import type { APIRequestContext, Page } from '@playwright/test';
import { control, currentPage, expect, expectScreen, holdOperation, storeValue, test } from './support';
import { downloadStoredRoute, firstOpenStop, openRouteScreen, openStopScreen, pendingLine, popup, postStoredStop, registerAs, routeMenu, syncPendingStops } from './support';

/**
 * The phone stops the app at any moment (a call, a low battery, the system reclaiming memory) and
 * the driver opens it again: every finished stop is still on the phone, and the next sync sends
 * each pending one exactly once.
 */

interface StopState {
  pro: string;
  type: string;
  updated: boolean | null;
  pod: unknown;
  photo: unknown;
}

async function storedStates(page: Page): Promise<StopState[]> {
  return page.evaluate(() =>
    (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.map((s: any) => ({
      pro: s.PRONumber,
      type: s.RouteType,
      updated: s.UpdatedToDB ?? null,
      pod: s.PODInfo ?? null,
      photo: s.CustomerPhotoInfo ?? null,
    })),
  );
}

const finished = (states: StopState[]) => states.filter((s) => s.updated !== null);

async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
  await expect(currentPage(page)).toBeVisible();
}

async function postedCount(request: APIRequestContext, pro: string, type: string): Promise<number> {
  const items = (await control(request).received('shipments')) as { stop: any }[];
  return items.filter((item) => item.stop.PRONumber === pro && item.stop.RouteType === type).length;
}

interface Restart {
  at: string;
  /** The screen the app opens on when started again, when it matters. */
  opens?: string;
  /** Stopped on a stop's road: started again, the app offers to take the driver back to that stop. */
  draft?: true;
  /** The step of the day the app is stopped in; resolves with the stops that step has finished and that must come back pending. */
  step(page: Page, request: APIRequestContext): Promise<{ pro: string; type: string }[]>;
}

/** The screens of a stop's road, each opened with the next open stop of its kind, as the screen before does. */
const ROAD: [string, 'P' | 'D'][] = [
  ['pickupDetails', 'P'],
  ['ancillary', 'P'],
  ['photo', 'P'],
  ['deliveryDetails', 'D'],
  ['exceptions', 'D'],
  ['sdr', 'D'],
  ['ancillary', 'D'],
  ['checklist', 'D'],
  ['photo', 'D'],
];

const RESTARTS: Restart[] = [
  ...ROAD.map(
    ([view, type]): Restart => ({
      at: `on the ${view} screen of a ${type === 'P' ? 'pickup' : 'delivery'}`,
      // The app opens at the start, which offers the way back to the unfinished stop.
      opens: 'start',
      draft: true,
      step: async (page) => {
        await openStopScreen(page, view, await firstOpenStop(page, type));
        return [];
      },
    }),
  ),
  {
    at: 'on the route screen just after Start Route',
    opens: 'route',
    step: async (page) => {
      await currentPage(page).locator('.btn-start-route').click();
      // The stop left pending earlier is kept by the download: the driver is told and goes on.
      await popup(page).locator('.popup-ok').click();
      await expectScreen(page, 'route');
      await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
      return [];
    },
  },
  {
    at: 'just after a post went pending',
    step: async (page, request) => {
      await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
      const { pro, events } = await postStoredStop(page, 'D');
      expect(events).toEqual(['always:']);
      await control(request).clearFaults();
      return [{ pro, type: 'D' }];
    },
  },
  {
    at: 'just after a post was accepted',
    step: async (page) => {
      await postStoredStop(page, 'D');
      return [];
    },
  },
  {
    at: 'while the post of a finished delivery is under way',
    step: async (page) => {
      const held = await holdOperation(page, 'saveShipment');
      const pro = await page.evaluate(
        () => (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.find((s: any) => s.RouteType === 'D' && s.UpdatedToDB == null).PRONumber,
      );
      void postStoredStop(page, 'D').catch(() => undefined);
      await held.waitForCall();
      return [{ pro, type: 'D' }];
    },
  },
  {
    at: 'while the pending stops are being synced',
    step: async (page, request) => {
      await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
      const { pro } = await postStoredStop(page, 'D');
      await control(request).clearFaults();
      const held = await holdOperation(page, 'saveShipment');
      void syncPendingStops(page).catch(() => undefined);
      await held.waitForCall();
      return [{ pro, type: 'D' }];
    },
  },
];

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

for (const row of RESTARTS) {
  test(`the app stopped ${row.at} keeps every finished stop, and the sync posts the pending ones once`, async ({ page, request }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await registerAs(page, '1001');
    await downloadStoredRoute(page);
    // Work done earlier in the day: a pickup accepted, a delivery left pending.
    const pickup = await postStoredStop(page, 'P');
    await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
    const earlier = await postStoredStop(page, 'D');
    await control(request).clearFaults();

    const mustBePending = [{ pro: earlier.pro, type: 'D' }, ...(await row.step(page, request))];
    const before = finished(await storedStates(page));
    let draftPro: string | null = null;
    if (row.draft) {
      const draft = await page.waitForFunction(() => {
        const read = (window as any).RevaviZoredeVed.global.readDraft();
        return read.state === 'ok' ? read.draft.stop.PRONumber : null;
      });
      draftPro = String(await draft.jsonValue());
      await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
    }

    await restart(page);
    if (row.opens) await expectScreen(page, row.opens);
    if (draftPro !== null) {
      // The driver lets the unfinished stop go: the day's finished stops are what this test is about.
      await expect(page.locator('.notice')).toContainText(draftPro);
      await page.locator('.notice-action', { hasText: 'Discard' }).click();
      await expect(page.locator('.notice')).toHaveCount(0);
    }
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const after = await storedStates(page);
    // Every stop finished before the restart is still there, as it was.
    for (const stop of before) expect(after).toContainEqual(stop);
    for (const { pro, type } of mustBePending) {
      expect(after.find((s) => s.pro === pro && s.type === type)).toMatchObject({ updated: false, photo: 'declined' });
    }

    // The driver opens the route and syncs.
    await openRouteScreen(page);
    await expect(pendingLine(page)).toHaveText(`${mustBePending.length} stop(s) waiting to be sent. Use Refresh/Sync.`);
    await routeMenu(page, 'Refresh/Sync');
    await expect(pendingLine(page)).toHaveCount(0);
    await expect(popup(page)).toHaveCount(0);
    await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
    expect(await postedCount(request, pickup.pro, 'P')).toBe(1);
    for (const { pro, type } of mustBePending) expect(await postedCount(request, pro, type)).toBe(1);
    const end = await storedStates(page);
    expect(end.filter((s) => s.updated === false)).toEqual([]);
    expect(await storeValue(page, 'objRouteData')).not.toBeNull();
    expect(errors).toEqual([]);
  });
}

test('restarted while the phone is full: the start says so and waits, then shows what the phone keeps as soon as it reads', async ({ page, request }) => {
  // While the flag is set, every read of the app's database is refused for want of space.
  await page.addInitScript(() => {
    for (const name of ['getAll', 'getAllKeys', 'openCursor'] as const) {
      const real = IDBObjectStore.prototype[name] as (...args: unknown[]) => unknown;
      (IDBObjectStore.prototype as any)[name] = function (this: IDBObjectStore, ...args: unknown[]) {
        if (sessionStorage.getItem('phoneFull') === '1') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return real.apply(this, args);
      };
    }
  });
  await registerAs(page, '1001');
  await downloadStoredRoute(page);
  // More than once: the browser sends a request again by itself when its connection closes.
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const pending = await postStoredStop(page, 'D');
  await control(request).clearFaults();

  await page.evaluate(() => sessionStorage.setItem('phoneFull', '1'));
  await page.reload();
  const notice = page.locator('.notice');
  await expect(notice).toContainText("The phone's storage is full");
  await expect(notice).not.toContainText('does not let the app keep anything');
  // Nothing of the day is shown as gone meanwhile: the start waits for the store.
  expect(await page.evaluate(() => (window as any).RevaviZoredeVed?.global)).toBeUndefined();

  // Space is freed and the app comes back to the foreground: the start goes on with what is kept.
  await page.evaluate(() => {
    sessionStorage.removeItem('phoneFull');
    document.dispatchEvent(new Event('resume'));
  });
  await expect(notice).toHaveCount(0);
  await expect(currentPage(page).locator('.btn-outbox')).toHaveText('1 stop waiting to be sent');
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.global);
  expect((await storedStates(page)).find((s) => s.pro === pending.pro)).toMatchObject({ updated: false });
  expect(await page.evaluate(() => (window as any).RevaviZoredeVed.global.isStoreMemoryOnly())).toBe(false);
});
