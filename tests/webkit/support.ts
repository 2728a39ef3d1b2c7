import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { By } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startDriverService, type DriverService } from '../driverService';
import { drawTestJpeg } from '../testPicture';
import { Browser, shotsFolder, startDisplay, startWebDriver, waitUntil } from './webdriver';

/**
 * The WebKit suite's set-up: each test file runs with a local driver service, a WebKitWebDriver
 * and (without DISPLAY) an Xvfb display of its own, numbered from the base of each plus the
 * worker's slot, so that files running side by side never share one:
 *
 * - `WEBKIT_SERVICE_PORT` (default 8191): the local driver service;
 * - `WEBKIT_DRIVER_PORT` (default 4444): WebKitWebDriver;
 * - `WEBKIT_DISPLAY` (default 99): the Xvfb display, when `DISPLAY` is not set.
 *
 * Every test resets the service to the demo data and gets a browser session of its own, so no
 * test sees what another left; an error caught in the page fails the test that caused it.
 */

/** The worker's slot: 0, 1, ... (Vitest numbers its workers from 1). */
const slot = Number(process.env.VITEST_POOL_ID ?? 1) - 1;
const base = (name: string, fallback: number) => Number(process.env[name] ?? fallback) + slot;

/** Client of the local driver service's control interface, as the tests drive it. */
export function control(serviceUrl: string) {
  const call = async (method: string, route: string, data?: unknown) => {
    const reply = await fetch(`${serviceUrl}control/${route}`, {
      method,
      headers: data === undefined ? {} : { 'content-type': 'application/json' },
      body: data === undefined ? undefined : JSON.stringify(data),
    });
    if (!reply.ok) throw new Error(`control ${method} ${route}: ${reply.status} ${await reply.text()}`);
    return reply.json() as Promise<Record<string, unknown>>;
  };
  return {
    reset: () => call('POST', 'reset', {}),
    authorize: (data: { uuid: string; driverCode: string }) => call('POST', 'authorize', data),
    fault: (data: { operation: string; kind: 'drop' | 'delay' | 'http500' | 'refuse'; count?: number; delayMs?: number; text?: string }) => call('POST', 'faults', data),
    clearFaults: () => call('DELETE', 'faults'),
    /** The stops the office received, in arrival order. */
    shipments: async () => ((await call('GET', 'received/shipments')).items as { stop: Stop }[]).map((item) => item.stop),
  };
}

export type Control = ReturnType<typeof control>;
export type Stop = Record<string, any>;

/** What a test file works with: the browser session of the test that runs, and the service. */
export interface Suite {
  browser: Browser;
  control: Control;
  serviceUrl: string;
  /** A temporary folder of the file's own (pictures handed to the camera). */
  folder: string;
}

/** Sets up the file's service, driver and display, and a fresh session for each test. */
export function webkitSuite(): Suite {
  let display: Awaited<ReturnType<typeof startDisplay>> | undefined;
  let webDriver: Awaited<ReturnType<typeof startWebDriver>> | undefined;
  let service: DriverService | undefined;
  let folder = '';
  const suite = {} as Suite;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'webkit-suite-'));
    display = await startDisplay(base('WEBKIT_DISPLAY', 99));
    webDriver = await startWebDriver(base('WEBKIT_DRIVER_PORT', 4444), display.display);
    service = await startDriverService(base('WEBKIT_SERVICE_PORT', 8191), path.join(folder, 'driver.db'));
    suite.serviceUrl = service.url;
    suite.folder = folder;
    suite.control = control(service.url);
  }, 90_000);

  afterAll(async () => {
    await service?.stop();
    await webDriver?.stop();
    await display?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  beforeEach(async () => {
    await suite.control.reset();
    suite.browser = await Browser.open(webDriver!.url, service!.url, shotsFolder());
  });

  afterEach(async (context) => {
    const browser = suite.browser;
    try {
      if (context.task.result?.state === 'fail') await browser.screenshot(`failed-${slug(context.task.name)}`).catch(() => undefined);
      await browser.collectErrors();
    } finally {
      await browser.close().catch(() => undefined);
    }
    expect(browser.errors, 'errors caught in the page').toEqual([]);
  });

  return suite;
}

const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);

/** The shared module of the app, once it is loaded. */
export async function appReady(browser: Browser): Promise<void> {
  await waitUntil(() => browser.run(() => !!(window as any).RevaviZoredeVed?.global), "the app's shared module");
}

/** A value of the app's store, as the running app holds it. */
export async function storeValue(browser: Browser, key: string): Promise<string | null> {
  await appReady(browser);
  return browser.run((k: string) => (window as any).RevaviZoredeVed.global.storeGet(k) as string | null, key);
}

/** Resolves once no write of the store is left. */
export async function storeSettled(browser: Browser): Promise<void> {
  await appReady(browser);
  await browser.runAsync(async () => {
    await (window as any).RevaviZoredeVed.global.storeSettled();
  });
}

/** The stops of the stored route, photos and signatures in their places. */
export async function storedStops(browser: Browser): Promise<Stop[]> {
  await storeSettled(browser);
  return browser.run(() => ((window as any).RevaviZoredeVed.global.getRouteData()?.RouteStops ?? []) as Record<string, any>[]);
}

/**
 * The start screen of a phone registered and validated for driver 1001 of ATL, its version
 * checked just now (so no update offer and no new validation comes in between); the service knows
 * the device as validated.
 */
export async function validatedPhone(suite: Suite): Promise<void> {
  const { browser } = suite;
  await browser.load();
  await appReady(browser);
  // The first showing checks the version; let that finish so it cannot clear what is set below.
  await waitUntil(() => browser.run(() => (window as any).RevaviZoredeVed.global.storeGet('fromTime') !== null), 'the version check');
  const uuid = await waitUntil(() => browser.run(() => (window as any).RevaviZoredeVed.global.getUUID() as string | null), 'the device id');
  await browser.runAsync(async (values: Record<string, string>) => {
    const g = (window as any).RevaviZoredeVed.global;
    for (const [k, v] of Object.entries(values)) g.storeSet(k, v);
    await g.storeSettled();
  }, {
    stationID: 'ATL',
    driverID: '1001',
    driverDisplyName: '1001 - Demo Driver',
    phone: '5550102000',
    drValid: 'true',
    syncVersionInfo: 'false',
    fromTime: new Date().toString(),
    updateRequired: 'false',
    verMsgShown: 'true',
  });
  await suite.control.authorize({ uuid: String(uuid), driverCode: '1001' });
  await browser.reload();
  await browser.screen('start');
}

/**
 * The route screen as it comes up: the stops in jeopardy that the driver has not been told of yet
 * are announced, once the outcome notice of a post has gone.
 */
export async function onRoute(browser: Browser): Promise<void> {
  await browser.screen('route');
  const due = await browser.run(() => (window as any).RevaviZoredeVed.global.jeopardyAlertDue() as boolean);
  if (due) await closePopup(browser, 'In-Jeopardy!');
}

/** Closes the popup of that title with its OK. */
export async function closePopup(browser: Browser, title: string): Promise<void> {
  await browser.hasText('.popup .popup-title', title, { anywhere: true });
  await browser.tap('.popup .popup-ok', { anywhere: true });
  await browser.gone('.popup', { anywhere: true });
}

/** Start Route on the start screen: the route downloads and its screen shows. */
export async function startRoute(browser: Browser): Promise<void> {
  await browser.tap('.btn-start-route');
  await onRoute(browser);
}

/** A delivery of the demo route whose road has no alert on its details: no swap, nothing due. */
export async function plainDelivery(browser: Browser): Promise<Stop> {
  const stops = await storedStops(browser);
  const stop = stops.find((s) => s.RouteType === 'D' && s.UpdatedToDB == null && !(Number(s.ConsigneePayment) > 0) && String(s.SwapPRONumber ?? '').trim() === '');
  expect(stop, 'a plain delivery in the demo route').toBeTruthy();
  return stop!;
}

/** Taps the stop's row on the route screen and waits for its details. */
export async function openStop(browser: Browser, stop: Stop): Promise<void> {
  const pro = String(stop.PRONumber);
  const block = await browser.shows(`.stop-sliding[data-pro="${pro}"] .stop-block, .stop-plain[data-pro="${pro}"] .stop-block`);
  await browser.run((el: HTMLElement) => el.scrollIntoView({ block: 'center' }), block as unknown as HTMLElement);
  await block.click();
  await browser.screen(stop.RouteType === 'P' ? 'pickupDetails' : 'deliveryDetails');
  await browser.hasText('.stop-pro', pro);
}

/**
 * From a delivery's details to its photo: Process Delivery, no exception ticked, Continue; the
 * ancillary services with the boxes of `ticks` ticked, Continue; the checklist when the stop has one.
 */
export async function toPhoto(browser: Browser, ticks: string[] = [], screenshots = false): Promise<void> {
  await browser.tap('ion-button', { text: 'Process Delivery' });
  await browser.screen('exceptions');
  if (screenshots) await browser.screenshot('exceptions');
  await browser.tap('.btn-continue');
  await browser.screen('ancillary');
  for (const tick of ticks) {
    const box = await browser.tap('ion-checkbox', { text: tick });
    await waitUntil(() => browser.run((el: HTMLInputElement) => el.checked, box as unknown as HTMLInputElement), `${tick} ticked`);
  }
  if (screenshots) await browser.screenshot('ancillary');
  await browser.tap('.btn-continue');
  await waitUntil(() => browser.run(() => {
    const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
    const current = pages[pages.length - 1] as Element | undefined;
    return current?.classList.contains('view-checklist') ? 'checklist' : current?.classList.contains('view-photo') ? 'photo' : null;
  }), 'the checklist or the photo screen');
  if (await browser.visible('.checklist')) {
    await browser.screen('checklist');
    await browser.tap('ion-checkbox');
    await browser.tap('.btn-continue');
  }
  await browser.screen('photo');
}

/** A small real JPEG, drawn in the page, as a file: what the web camera's file picker is handed. */
export async function jpegFile(browser: Browser, folder: string): Promise<{ file: string; base64: string }> {
  const dataUrl = await browser.run(drawTestJpeg);
  const base64 = dataUrl.split(',')[1];
  const file = path.join(folder, 'customer.jpg');
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return { file, base64 };
}

/** Opens a select box of the screen that shows and taps the choice of its action sheet with that text. */
export async function choose(browser: Browser, select: string, option: string): Promise<void> {
  await browser.tap(select);
  // A tap lands where the choice is drawn: while the sheet still slides in, that is a neighbour's place.
  await browser.shows('ion-action-sheet button.action-sheet-button', { text: option, partial: true, anywhere: true });
  await browser.still('ion-action-sheet');
  await browser.tap('ion-action-sheet button.action-sheet-button', { text: option, partial: true, anywhere: true });
  await browser.gone('ion-action-sheet', { anywhere: true });
}

/** Taps an entry of the route screen's menu. */
export async function routeMenu(browser: Browser, entry: string): Promise<void> {
  await browser.tap('.cmdMenu');
  await browser.tap('.popup-route-menu ion-button', { text: entry, anywhere: true });
}

/** The message of the newest toast the app showed ("" when none). */
export function lastToast(browser: Browser): Promise<string> {
  return browser.run(() => {
    const toasts = document.querySelectorAll('ion-toast');
    return String((toasts[toasts.length - 1] as unknown as { message?: string } | undefined)?.message ?? '');
  });
}

/**
 * The photo screen: Photo, and the web camera's file picker handed the picture's file through
 * WebDriver (its input is made by the tap, hidden); waits for the picture on the screen.
 */
export async function takePhoto(browser: Browser, picture: { file: string; base64: string }): Promise<void> {
  await browser.tap('.btn-photo');
  const input = await waitUntil(async () => (await browser.driver.findElements(By.css('input#_capacitor-camera-input')))[0], "the camera's file input");
  await input.sendKeys(picture.file);
  await waitUntil(
    () =>
      browser.run((src: string) => {
        const img = document.querySelector<HTMLImageElement>('.ion-page:not(.ion-page-hidden) img.customer-photo');
        return img?.getAttribute('src') === src && img.complete && img.naturalWidth > 0;
      }, `data:image/jpeg;base64,${picture.base64}`),
    'the photo on the screen',
  );
}

/** Signs across the pad with the mouse: a zigzag from the left to the right, as one stroke. */
export async function drawSignature(browser: Browser): Promise<void> {
  const canvas = await browser.shows('canvas.signature-canvas');
  const { width } = await canvas.getRect();
  // Pointer moves relative to the element are offsets from its centre.
  const left = -Math.floor(width / 2) + 20;
  const actions = browser.driver.actions({ async: true }).move({ origin: canvas, x: left, y: 0 }).press();
  for (let i = 1; i <= 8; i += 1) actions.move({ origin: canvas, x: left + i * 30, y: i % 2 ? -40 : 40, duration: 40 });
  await actions.release().perform();
}

/** How many pixels of the pad's canvas hold ink. */
export function inkedPixels(browser: Browser): Promise<number> {
  return browser.run(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.ion-page:not(.ion-page-hidden) canvas.signature-canvas');
    if (!canvas) return -1;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    for (let at = 3; at < data.length; at += 4) if (data[at] !== 0) inked += 1;
    return inked;
  });
}

/** From the route screen, a pickup through its screens, the photo declined: Complete Pickup posts it. */
export async function pickupDeclined(browser: Browser, stop: Stop): Promise<void> {
  await openStop(browser, stop);
  await browser.tap('ion-button', { text: 'Process Pickup' });
  await browser.screen('ancillary');
  await browser.tap('.btn-continue');
  await browser.screen('photo');
  await browser.tap('.btn-decline');
  await browser.shows('.declined-band');
  await browser.hasText('.btn-continue', 'Complete Pickup');
  await browser.tap('.btn-continue');
  await onRoute(browser);
}

/** The first open pickup of the stored route. */
export async function openPickup(browser: Browser): Promise<Stop> {
  const stop = (await storedStops(browser)).find((s) => s.RouteType === 'P' && s.UpdatedToDB == null);
  expect(stop, 'an open pickup in the demo route').toBeTruthy();
  return stop!;
}

/** The stored stop of that PRO number and kind, once every write has landed. */
export async function storedStop(browser: Browser, stop: Stop): Promise<Stop | undefined> {
  return (await storedStops(browser)).find((s) => s.PRONumber === stop.PRONumber && s.RouteType === stop.RouteType);
}

/** The route screen's line that counts the stops waiting to be sent. */
export const PENDING_LINE = '.pending-line';
