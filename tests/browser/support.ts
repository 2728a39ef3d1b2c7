import { expect, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';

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
    fault: (data: { operation: string; kind: 'drop' | 'delay' | 'http500' | 'notjson' | 'refuse' | 'warning'; count?: number; delayMs?: number; text?: string }) =>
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
export async function storeValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => (window as any).RevaviZoredeVed.global.storeGet(k), key);
}

/** Writes the app's local store and waits until the durable store has it. */
export async function setStoreValues(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (v) => {
    const g = (window as any).RevaviZoredeVed.global;
    for (const [k, val] of Object.entries(v)) g.storeSet(k, val);
    await g.storeSettled();
  }, values);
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

/** Registers driver 1001 of ATL, downloads the route as Start Route does and returns its stops. */
export async function downloadDemoRoute(page: Page): Promise<Record<string, any>[]> {
  return page.evaluate(async () => {
    const g = (window as any).RevaviZoredeVed.global;
    g.storeSet('stationID', 'ATL');
    g.storeSet('driverID', '1001');
    const d = await g.callGetRoute(true);
    g.setRouteData(g.addLocalShpmntsToRoute(d));
    await g.storeSettled();
    return g.getRouteData().RouteStops;
  });
}

/**
 * Opens the start screen of a phone registered and validated for driver 1001 of station ATL,
 * its version checked just now (so no update offer and no new validation comes in between).
 */
export async function validatedPhone(page: Page): Promise<void> {
  await openApp(page);
  // The first showing checks the version; let that finish so it cannot clear the flag set below.
  await page.waitForFunction(() => (window as any).RevaviZoredeVed.global.storeGet('fromTime') !== null);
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

/** A small real JPEG, drawn in the page: what the web camera's file picker is handed as the customer photo. */
export async function jpegPicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 32;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a6ea5';
    context.fillRect(0, 0, 48, 32);
    context.fillStyle = '#f5deb3';
    context.fillRect(6, 6, 16, 16);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}
