import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test as base, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { serviceStartMs, startDriverService, type DriverService } from '../driverService';
import { drawTestJpeg } from '../testPicture';

export { expect };

/**
 * The tests' `test`: each worker runs its own local driver service (port `TEST_PORT` plus the
 * worker's index, a data file of its own in the temporary folder), so tests running at the same
 * time never share the service's state. Every page and `request` of the worker talks to it.
 */
export const test = base.extend<{}, { driverService: DriverService }>({
  driverService: [
    async ({}, use, workerInfo) => {
      const port = Number(process.env.TEST_PORT ?? 8091) + workerInfo.parallelIndex;
      const folder = mkdtempSync(path.join(os.tmpdir(), `driver-service-test-${port}-`));
      const service = await startDriverService(port, path.join(folder, 'driver.db'));
      try {
        await use(service);
      } finally {
        await service.stop();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: serviceStartMs + 15_000 },
  ],
  baseURL: async ({ driverService }, use) => use(driverService.url),
});

/** Client of the local driver service's control interface. */
export function control(request: APIRequestContext) {
  const post = async (path: string, data?: unknown) => {
    const reply = await request.post(`/control/${path}`, { data: data ?? {} });
    expect(reply.ok(), `control ${path}`).toBeTruthy();
    return reply.json();
  };
  return {
    reset: () => post('reset'),
    version: (data: { code?: number; name?: string; changes?: string; rollback?: boolean; empty?: boolean }) => post('version', data),
    lock: (locked: boolean, message?: string) => post('lock', { locked, message }),
    devices: (mode: 'auto' | 'pending') => post('devices', { mode }),
    authorize: (data: { uuid?: string; driverCode?: string } = {}) => post('authorize', data),
    fault: (data: { operation: string; kind: 'drop' | 'delay' | 'http500' | 'notjson' | 'refuse' | 'warning' | 'storedrop' | 'storelate'; count?: number; delayMs?: number; text?: string }) =>
      post('faults', data),
    clearFaults: async () => {
      const reply = await request.delete('/control/faults');
      expect(reply.ok()).toBeTruthy();
    },
    received: async (kind: 'shipments' | 'checkins' | 'appointments' | 'validations' | 'addedShipments') => {
      const reply = await request.get(`/control/received/${kind}`);
      expect(reply.ok()).toBeTruthy();
      return (await reply.json()).items as unknown[];
    },
  };
}

/**
 * The moves of the app's page from now on, in order: the address part after "#" of every
 * navigation of the main frame to another address (history steps too), and whatever marks the test
 * pushes in between: checked after a later step of the test's own, it shows that an earlier step
 * moved nothing, however late that move would have come.
 */
export function pageMoves(page: Page): string[] {
  const moves: string[] = [];
  let at = new URL(page.url()).hash;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    // The router writes the address it stays on again before each step: that is no move.
    const hash = new URL(frame.url()).hash;
    if (hash !== at) moves.push(hash);
    at = hash;
  });
  return moves;
}

/** Ionic keeps earlier pages in the DOM, hidden: act on the page that shows. */
export function currentPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Opens the app at a path ("" for the start screen) and waits for the first screen. */
export async function openApp(page: Page, path = ''): Promise<void> {
  await page.goto(path ? `./#/${path}` : './');
  await page.waitForFunction(() => !!(window as unknown as { RevaviZoredeVed?: { app?: unknown } }).RevaviZoredeVed?.app);
  await expect(currentPage(page)).toBeVisible();
}

/** Values of the app's local store, as the running app holds them. */
/**
 * A value of the app's local store as the app reads it: the stored route with the photos and
 * signatures it keeps under keys of their own back in their places.
 */
export async function storeValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => {
    const g = (window as any).RevaviZoredeVed.global;
    const text = g.storeGet(k);
    if (k !== g.ROUTE_KEY || text === null || !text.includes('"$part"')) return text;
    return JSON.stringify(g.getRouteData());
  }, key);
}

/**
 * Writes the app's local store and waits until the durable store has it. A phone marked validated
 * (`drValid` "true") is made known to the service as validated for its driver, as a validation
 * would have: the service answers a driver's route and posts only to such a device.
 */
export async function setStoreValues(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (v) => {
    const g = (window as any).RevaviZoredeVed.global;
    for (const [k, val] of Object.entries(v)) g.storeSet(k, val);
    await g.storeSettled();
  }, values);
  const driverID = values.drValid === 'true' ? await storeValue(page, 'driverID') : null;
  if (driverID) await authorizeDevice(page, driverID);
}

/**
 * One press of the hardware back button, sent as an Android phone sends it: the app plugin's
 * "backButton" event, then, as a script of its own, the document's "backbutton" event.
 */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window as any).Capacitor?.Plugins?.App?.notifyListeners('backButton', { canGoBack: true });
  });
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Makes the app run as on an Android phone (the device bridge's plugins answer from the browser). */
export async function runAsAndroidPhone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as any).CapacitorCustomPlatform = { name: 'android', plugins: {} };
  });
}

/**
 * Holds every call of one driver service operation until the test lets it go, so that a test can
 * look at the screen while the driver waits: `release()` lets the held calls (and later ones) reach
 * the service, `answer(d)` answers them with that `d` instead.
 */
export async function holdOperation(page: Page, operation: string) {
  let settle!: (answer: { d: unknown } | null) => void;
  const settled = new Promise<{ d: unknown } | null>((resolve) => (settle = resolve));
  let held = 0;
  await page.route(`**/mobileservice.asmx/${operation}`, async (route) => {
    held++;
    const answer = await settled;
    if (answer) await route.fulfill({ json: answer });
    else await route.continue();
  });
  return {
    /** Resolves once a call is held. */
    waitForCall: () => expect.poll(() => held).toBeGreaterThan(0),
    release: () => settle(null),
    answer: (d: unknown) => settle({ d }),
  };
}

/** A button that waits for a call: disabled, with its spinner beside its unchanged text; or back to normal. */
export async function expectBusy(button: Locator, text: string, busy = true): Promise<void> {
  if (busy) {
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(button).toHaveAttribute('disabled', '');
    await expect(button.locator('ion-spinner')).toBeVisible();
  } else {
    await expect(button).not.toHaveAttribute('aria-busy');
    await expect(button.locator('ion-spinner')).toHaveCount(0);
  }
  await expect(button).toHaveText(text);
}

/** The stop of that PRO number and route type as written to the phone's storage, once every write has landed. */
export async function persistedStop(page: Page, pro: string, type: 'P' | 'D'): Promise<any> {
  await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
  const stops = JSON.parse((await storeValue(page, 'objRouteData'))!).RouteStops as any[];
  return stops.find((s) => s.PRONumber === pro && s.RouteType === type);
}

/** Waits until the given screen shows and its page transition has finished. */
export async function expectScreen(page: Page, view: string): Promise<void> {
  await expect(currentPage(page)).toHaveClass(new RegExp(`\\bview-${view}\\b`));
  await page.waitForFunction(
    () => !document.querySelector('.ion-page.ion-page-invisible') && document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/**
 * Nothing leaves the machine: every address off loopback (the download host, the help document)
 * is answered here, and the addresses asked for are kept for the test to check.
 */
export async function keepOffLoopback(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: 'package' });
    },
  );
  return asked;
}

/** Beside the office's words when it refused a stop's first post: the stop open again, its work kept in the outbox. */
export const REFUSAL_NEXT_STEP =
  'The office refused this stop and does not have it. The stop is open again on the route; the work you entered for it is kept in the Outbox, to send again once the office has fixed it, or to work the stop again. What to do: call the office and read them this message.';

/** Beside the lock's words when it refused a stop's first post. */
export const LOCKED_NEXT_STEP = 'The stop is open again on the route; the work you entered for it is kept in the Outbox, to send again once the app is updated.';

/** Beside the office's words when it refused a stop that was waiting already (a sync): it still waits. */
export const WAITING_REFUSAL_NEXT_STEP = 'What to do: call the office and read them this message. The stop stays on this phone, waiting to be sent: Refresh/Sync sends it again once the office has fixed it.';

/** The words of the service's lock, as its default message has them. */
export const LOCK_TEXT = 'App Locked: this version of the app is no longer supported. Please install the update.';

/** The message popup of the screen that shows. */
export function popup(page: Page): Locator {
  return currentPage(page).locator('.popup');
}

/** No control of the screen that shows waits on a call: nothing busy, no "Loading....." text. */
export async function expectNothingBusy(page: Page): Promise<void> {
  const screen = currentPage(page);
  // The hosts only: a native button inside an ion-button can keep an aria-busy it was created with.
  await expect(screen.locator('ion-button[aria-busy="true"], ion-button.is-busy, ion-spinner.busy-spinner')).toHaveCount(0);
  await expect(screen.getByText('Loading.....')).toHaveCount(0);
}

/** Resolves once a request whose address holds `urlPart` has finished or failed. */
export function callSettled(page: Page, urlPart: string): Promise<void> {
  return new Promise((resolve) => {
    const done = (request: { url(): string }) => {
      if (!request.url().includes(urlPart)) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

/**
 * A phone registered for a driver of ATL, validated, its version checked just now; `extra` stored
 * values go on top. With `reload` the app starts again on them and shows the start screen.
 */
export async function registerAs(page: Page, driverID: string, extra: Record<string, string> = {}, reload = true): Promise<void> {
  await openApp(page);
  // The first showing checks the version; let it finish so that it cannot overwrite what is set here.
  await page.waitForFunction(() => ((window as any).RevaviZoredeVed?.global?.storeGet('fromTime') ?? null) !== null);
  await setStoreValues(page, {
    stationID: 'ATL',
    driverID,
    driverDisplyName: `${driverID} - Driver`,
    phone: '',
    drValid: 'true',
    syncVersionInfo: 'false',
    fromTime: new Date().toString(),
    ...extra,
  });
  if (!reload) return;
  await page.reload();
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
  await expectScreen(page, 'start');
}

/** Makes the service know the phone's device as validated for the driver. */
export async function authorizeDevice(page: Page, driverCode: string): Promise<void> {
  const uuid = await (await page.waitForFunction(() => (window as any).RevaviZoredeVed?.global?.getUUID())).jsonValue();
  await control(page.request).authorize({ uuid: String(uuid), driverCode });
}

/** Downloads the registered driver's route into the store as Start Route does, without the screens. */
export async function downloadStoredRoute(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const g = (window as any).RevaviZoredeVed.global;
    g.setRouteData(g.addLocalShpmntsToRoute(await g.callGetRoute(true)));
    await g.storeSettled();
  });
}

/** The stored stop of that PRO number and kind. */
export function storedStop(page: Page, pro: string, type: 'P' | 'D'): Promise<any> {
  return page.evaluate(
    ([p, t]) => (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.find((s: any) => s.PRONumber === p && s.RouteType === t),
    [pro, type] as const,
  );
}

/**
 * Posts the first open stop of the kind from the stored route as its last screen does (a delivery
 * signed, photo declined); resolves once stored, with the callbacks' calls in order.
 */
export function postStoredStop(page: Page, type: 'P' | 'D'): Promise<{ pro: string; events: string[] }> {
  return page.evaluate(
    (kind) =>
      new Promise<{ pro: string; events: string[] }>((resolve) => {
        const g = (window as any).RevaviZoredeVed.global;
        const stored = g.getRouteData().RouteStops.find((s: any) => s.RouteType === kind && s.UpdatedToDB == null);
        const stop = JSON.parse(JSON.stringify(stored));
        stop.CustomerPhotoInfo = 'declined';
        if (kind === 'D') {
          stop.signatureTime = '03-05-2011 09:07';
          stop.PODInfo = JSON.stringify([
            { ID: 'Name', Value: 'J. Receiver', DataType: 'string' },
            { ID: 'PODDate', Value: '03-05-2011 09:07', DataType: 'datetime' },
            { ID: 'Signature', Value: 'iVBORw0KGgo=', DataType: 'image' },
            { ID: 'Email', Value: '', DataType: 'string' },
          ]);
        }
        const events: string[] = [];
        g.saveShipment(
          [stop],
          (message: string) => events.push(`error:${message}`),
          async (message: string) => {
            events.push(`always:${message}`);
            await g.storeSettled();
            resolve({ pro: stop.PRONumber, events });
          },
        );
      }),
    type,
  );
}

/**
 * Posts the stored pending stops as the route screen's Refresh/Sync does, with a stand-in for the
 * screen; resolves once stored, with the popups shown ([title, message]) and the PRO numbers posted.
 */
export function syncPendingStops(page: Page): Promise<{ shown: [string, string][]; posted: string[] }> {
  return page.evaluate(
    () =>
      new Promise<{ shown: [string, string][]; posted: string[] }>((resolve, reject) => {
        const g = (window as any).RevaviZoredeVed.global;
        const pending = g.getRouteData().RouteStops.filter((s: any) => s.UpdatedToDB === false);
        const posted = pending.map((s: any) => s.PRONumber);
        const shown: [string, string][] = [];
        const done = () => {
          g.storeSettled().then(() => resolve({ shown, posted }), reject);
        };
        const screen = {
          popVisible: false,
          listSelectedItems: [],
          doRoutePopup(title: string, message: string) {
            shown.push([title, message]);
            done();
          },
          refreshRtStops: () => queueMicrotask(done),
        };
        g.savePendingShipments(screen, pending, false);
      }),
  );
}

/**
 * Registers driver 1001 of ATL, downloads the route as Start Route does (with the status codes too,
 * when asked) and returns its stops.
 */
export async function downloadDemoRoute(page: Page, options: { statusCodes?: boolean } = {}): Promise<Record<string, any>[]> {
  await authorizeDevice(page, '1001');
  return page.evaluate(async (statusCodes) => {
    const g = (window as any).RevaviZoredeVed.global;
    g.storeSet('stationID', 'ATL');
    g.storeSet('driverID', '1001');
    const d = await g.callGetRoute(true);
    g.setRouteData(g.addLocalShpmntsToRoute(d));
    if (statusCodes) g.setSDRData(await g.callGetSDRStatuses());
    await g.storeSettled();
    return g.getRouteData().RouteStops;
  }, !!options.statusCodes);
}

/**
 * Opens the start screen of a phone registered and validated for driver 1001 of station ATL,
 * its version checked just now (so no update offer and no new validation comes in between).
 */
export async function validatedPhone(page: Page): Promise<void> {
  await openApp(page);
  // The first showing checks the version; let that finish so it cannot clear the flag set below.
  await page.waitForFunction(() => ((window as any).RevaviZoredeVed?.global?.storeGet('fromTime') ?? null) !== null);
  await setStoreValues(page, {
    uuid: '7d1c6a52-3b1f-4e8a-9a53-0c2b8f4d1e78',
    stationID: 'ATL',
    driverID: '1001',
    driverDisplyName: '1001 - Demo Driver',
    phone: '5550102000',
    drValid: 'true',
    syncVersionInfo: 'false',
    versionCode: '44',
    fromTime: new Date().toString(),
    updateRequired: 'false',
    verMsgShown: 'true',
  });
  await page.reload();
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
  await expectScreen(page, 'start');
}

/** The route screen of driver 1001, as a restart on it shows it; the stops-in-jeopardy alert, if any, closed. */
export async function openRouteScreen(page: Page): Promise<void> {
  await page.goto('./#/route/1001');
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app);
  await closeJeopardyAlert(page);
}

/** How long the jeopardy alert may wait for the outcome notice of a post (3.5 s) to go. */
export const afterNoticeTimeout = 10_000;

/**
 * On the route screen: closes the alert of the stops in jeopardy, which shows when an open stop is
 * in jeopardy that the driver has not been told of (closed an alert listing it) since the start.
 */
export async function closeJeopardyAlert(page: Page): Promise<void> {
  await expectScreen(page, 'route');
  if (await page.evaluate(() => (window as any).RevaviZoredeVed.global.jeopardyAlertDue() as boolean)) {
    await expect(popup(page).locator('.popup-title')).toHaveText('In-Jeopardy!', { timeout: afterNoticeTimeout });
    await popup(page).locator('.popup-ok').click();
  }
  await expect(popup(page)).toHaveCount(0);
}

/** Opens a screen of a stop's road with the stop, as the screen before it does. */
export async function openStopScreen(page: Page, view: string, stop: unknown): Promise<void> {
  await page.evaluate(([v, s]) => (window as any).RevaviZoredeVed.app.navigate({ view: v, params: { routeStop: JSON.stringify(s) } }), [view, stop] as const);
  await expectScreen(page, view);
}

/** The first stored stop of the kind that is neither processed nor pending. */
export function firstOpenStop(page: Page, type: 'P' | 'D'): Promise<any> {
  return page.evaluate((t) => (window as any).RevaviZoredeVed.global.getRouteData().RouteStops.find((s: any) => s.RouteType === t && s.UpdatedToDB == null), type);
}

/** Taps an entry of the route screen's menu. */
export async function routeMenu(page: Page, entry: string): Promise<void> {
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-route-menu ion-button', { hasText: entry }).click();
}

/** The route screen's line that counts the stops waiting to be sent. */
export const pendingLine = (page: Page) => currentPage(page).locator('.pending-line');

/** A small real JPEG (64x48), drawn in the page: what the web camera's file picker is handed as the customer photo. */
export async function jpegPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(drawTestJpeg);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * End Route from the route screen's menu as the driver confirms it: the notice with the day's
 * summary, then its End Route (or "Send and End Route" while stops are unsent).
 */
export async function endRoute(page: Page): Promise<void> {
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-route-menu ion-button', { hasText: 'End Route' }).click();
  await expect(page.locator('.notice')).toContainText('Done:');
  await page.locator('.notice-action', { hasText: /^\s*(Send and )?End Route\s*$/i }).click();
}

/** The route screen of a validated phone with the Add Shipment popup open (after the demo route's jeopardy alert). */
export async function openAddShipment(page: Page): Promise<Locator> {
  await validatedPhone(page);
  await currentPage(page).getByRole('button', { name: 'Start Route' }).click();
  await expectScreen(page, 'route');
  // The demo route has stops in jeopardy: their alert comes first.
  await popup(page).locator('.popup-ok').click();
  await currentPage(page).locator('.cmdMenu').click();
  await popup(page).locator('.popup-route-menu ion-button', { hasText: 'Add Shipment' }).click();
  const add = currentPage(page).locator('.add-shipment-popup');
  await expect(add).toBeVisible();
  return add;
}

/** Contrast ratio of two colours given as "rgb(r, g, b)". */
export function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, bl] = css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
