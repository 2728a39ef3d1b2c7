/**
 * Measurements in Chromium. Timings run with the CPU slowed 4 times through the browser's own
 * throttling, like a mid-range phone; every run gets a fresh context (no cache, empty store).
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

export const CPU_SLOWDOWN = 4;
/** An old phone: the route's longest task is told for it too. */
export const OLD_PHONE_SLOWDOWN = 6;
export const DRIVER = '1001';
const viewport = { width: 390, height: 844 };
const LIST_TIMEOUT_MS = 20_000;

interface Probe {
  __benchReady?: Promise<number>;
}

/**
 * Installed before any script of the page: resolves with the page's clock when the page that shows
 * has its buttons ready (Ionic buttons upgraded: Ionic marks an upgraded element "hydrated"; plain
 * buttons are ready as they are) and no page is still entering. Checked once per frame, so the
 * time is the frame that paints them.
 */
function buttonsReadyProbe(): void {
  (window as unknown as Probe).__benchReady = new Promise<number>((done) => {
    const check = () => {
      const shown = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1);
      const buttons = shown ? Array.from(shown.querySelectorAll('ion-button, button')) : [];
      const ready = (b: Element) => b.tagName !== 'ION-BUTTON' || b.classList.contains('hydrated');
      if (buttons.length > 0 && buttons.every(ready) && !document.querySelector('.ion-page-invisible')) {
        done(performance.now());
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  // The bench puts its own makers into the page: the app's content policy would refuse them.
  const context = await browser.newContext({ viewport, bypassCSP: true });
  // The bench runs through tsx, which wraps named functions in a helper; the page needs it too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const slowDown = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** A slow phone network for the first load: about 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency. */
export const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

export interface ColdStart {
  /** page load (navigation start) to buttons ready, ms */
  readyMs: number;
  /** addresses of the scripts and style sheets loaded before that */
  loaded: string[];
}

/** A first load's conditions: the CPU slowed, and with `slowNetwork` the slow network above. */
async function slowLoad(cdp: CDPSession, slowNetwork: boolean): Promise<void> {
  await slowDown(cdp, CPU_SLOWDOWN);
  if (slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
}

/** One cold start of the page at `url`. */
export async function coldStart(browser: Browser, url: string, slowNetwork = false): Promise<ColdStart> {
  const { context, page, cdp } = await freshPage(browser);
  try {
    await slowLoad(cdp, slowNetwork);
    await page.addInitScript(buttonsReadyProbe);
    await page.goto(url);
    const readyMs = await page.evaluate(() => (window as unknown as Probe).__benchReady!);
    const loaded = await page.evaluate(
      (ready) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= ready)
          .map((e) => e.name)
          .filter((name) => /\.(js|css)(\?|$)/.test(name)),
      readyMs,
    );
    return { readyMs, loaded };
  } finally {
    await context.close();
  }
}

export interface FirstLoad {
  /** page load to the moment the button was seen, ms (as seen from outside the page) */
  visibleMs: number;
  /** scripts and style sheets the page asked for before that */
  requested: string[];
}

/**
 * One cold load of the page at `url`, seen from outside the page as a test script sees it: the
 * scripts and style sheets requested (finished or not) until a button named `button` is visible
 * (Playwright's visibility: a box, not hidden), the CPU slowed 4 times; with `slowNetwork` over
 * the slow network above.
 */
export async function firstLoad(browser: Browser, url: string, button: string, slowNetwork: boolean): Promise<FirstLoad> {
  const { context, page, cdp } = await freshPage(browser);
  try {
    await slowLoad(cdp, slowNetwork);
    const requested: string[] = [];
    let seen = false;
    page.on('request', (request) => {
      if (!seen && /\.(js|css)(\?|$)/.test(request.url())) requested.push(request.url());
    });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: button, exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
    seen = true;
    return { visibleMs: Date.now() - started, requested };
  } finally {
    await context.close();
  }
}

/** Waits until the app has started and its namespace is there. */
async function openApp(page: Page, base: string, driver = DRIVER): Promise<void> {
  await page.goto(base);
  await page.waitForFunction(() => !!(window as any).RevaviZoredeVed?.app, undefined, { timeout: 30_000 });
  // The service answers a driver's route and posts only to a device validated for that driver.
  const uuid = await (await page.waitForFunction(() => (window as any).RevaviZoredeVed.global.getUUID(), undefined, { timeout: 30_000 })).jsonValue();
  const reply = await page.request.post(new URL('control/authorize', base).toString(), { data: { uuid: String(uuid), driverCode: driver } });
  if (!reply.ok()) throw new Error(`the bench's device could not be validated: HTTP ${reply.status()}`);
}

/** Real data made in the browser: JPEG photos and PNG signatures, and the demo route of the service. */
export interface Samples {
  photos: string[];
  signatures: string[];
  /** the route document the service gives the demo driver */
  route: { RouteStops: Record<string, unknown>[] } & Record<string, unknown>;
}

/** Page-side makers of photos and signatures (plain functions, passed into the page as text). */
const makers = `
  window.__benchPhoto = (seed) => {
    const size = 600;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const ctx = canvas.getContext('2d');
    const image = ctx.createImageData(size, size);
    let s = (seed * 2654435761) >>> 0 || 1;
    const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) / 16777216;
    const d = image.data;
    // A lit scene (gradients) with sensor noise on top, like a photo of freight in a trailer.
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = (y * size + x) * 4;
        const n = (rnd() - 0.5) * 60;
        d[i] = 90 + 100 * (x / size) + n;
        d[i + 1] = 70 + 80 * (y / size) + n;
        d[i + 2] = 60 + 60 * Math.sin((x + y + seed * 37) / 90) + n;
        d[i + 3] = 255;
      }
    }
    ctx.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.3).split(',')[1];
  };
  window.__benchSignature = (seed) => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 200;
    const ctx = canvas.getContext('2d');
    let s = (seed * 40503 + 7) >>> 0;
    const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) / 16777216;
    ctx.strokeStyle = '#000';
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.beginPath();
    let x = 30, y = 120;
    ctx.moveTo(x, y);
    for (let k = 0; k < 40; k++) {
      const nx = Math.min(570, x + 8 + rnd() * 14), ny = 40 + rnd() * 130;
      ctx.quadraticCurveTo(x + rnd() * 20, y - 40 + rnd() * 80, nx, ny);
      x = nx; y = ny;
    }
    ctx.stroke();
    return canvas.toDataURL('image/png').split(',')[1];
  };
`;

/** Registers the demo driver in the page's store and downloads the route through the app's client. */
async function demoRoute(page: Page): Promise<Samples['route']> {
  return page.evaluate(async (driver) => {
    const g = (window as any).RevaviZoredeVed.global;
    g.storeSet('driverID', driver);
    await g.storeSettled();
    const reply = await g.callGetRoute(false);
    return typeof reply === 'string' ? JSON.parse(reply) : reply;
  }, DRIVER);
}

export async function makeSamples(browser: Browser, base: string, photos: number, signatures: number): Promise<Samples> {
  const { context, page } = await freshPage(browser);
  try {
    await openApp(page, base);
    await page.addScriptTag({ content: makers });
    const route = await demoRoute(page);
    const made = await page.evaluate(
      ([p, s]) => ({
        photos: Array.from({ length: p }, (_, i) => (window as any).__benchPhoto(i + 1) as string),
        signatures: Array.from({ length: s }, (_, i) => (window as any).__benchSignature(i + 1) as string),
      }),
      [photos, signatures],
    );
    return { ...made, route };
  } finally {
    await context.close();
  }
}

/**
 * The demo route scaled to `count` stops: the demo stops repeated in order with their own PRO and
 * order numbers. Runs in the page.
 */
function scaleRoute(route: Samples['route'], count: number): Samples['route'] {
  const demo = route.RouteStops;
  const stops = Array.from({ length: count }, (_, i) => ({
    ...demo[i % demo.length],
    PRONumber: String(700000000 + i),
    OrderNumber: String(80000000 + i),
  }));
  return { ...route, RouteStops: stops };
}

export interface RouteOpen {
  /** open to every row of the list built and painted, ms; null when the route screen shows no list */
  openMs: number | null;
  /**
   * the longest main-thread task from the navigation to the route until the last row is built (and
   * half a second after), ms: how long a tap waits at worst while the route opens
   */
  longestTaskMs: number | null;
  /** ticking Select All to the next frame painted, ms (when asked) */
  selectAllMs?: number;
  /** Enable Reorder in the menu to every row's handle shown and painted, ms (when asked) */
  reorderOnMs?: number;
  /** used JS heap after a full garbage collection once the list shows, bytes */
  heapBytes: number;
  /** frames longer than 50 ms while the list scrolls from top to bottom (when asked) */
  longFrames?: number;
  /** how the long frames were seen: "long animation frames" or "frame gaps" */
  frameSource?: string;
  /** how far the list scrolled, px */
  scrolledPx?: number;
}

/**
 * Stores the demo route scaled to `stops` stops, then opens the route screen the way the start
 * screen does, with the CPU slowed `rate` times; with `actions`, then times Select All and Enable
 * Reorder.
 */
export async function routeOpen(
  browser: Browser,
  base: string,
  route: Samples['route'],
  stops: number,
  scroll: boolean,
  actions = false,
  rate = CPU_SLOWDOWN,
): Promise<RouteOpen> {
  const { context, page, cdp } = await freshPage(browser);
  try {
    await openApp(page, base);
    const scaled = scaleRoute(route, stops);
    await page.evaluate(
      async ([doc, driver]) => {
        const g = (window as any).RevaviZoredeVed.global;
        g.storeSet('driverID', driver);
        g.setRouteData(doc);
        await g.storeSettled();
      },
      [scaled, DRIVER] as const,
    );
    await page.waitForTimeout(300);
    await slowDown(cdp, rate);
    const { openMs, longestTaskMs } = await page.evaluate(
      ([driver, timeout, count]) =>
        new Promise<{ openMs: number | null; longestTaskMs: number | null }>((done) => {
          let longest = 0;
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
          });
          observer.observe({ type: 'longtask' });
          const started = performance.now();
          const rows = () => {
            const shown = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1);
            if (!shown || !shown.classList.contains('view-route')) return 0;
            // The list's rows built, whether in view or not (a row's item holds its box and its lines).
            return shown.querySelectorAll('.stop-sliding > .stop-item').length;
          };
          const finish = (openMs: number | null) =>
            // Half a second more, for the tasks that follow the last row, then the longest task seen.
            setTimeout(() => {
              observer.disconnect();
              done({ openMs, longestTaskMs: openMs === null ? null : longest });
            }, 500);
          const check = () => {
            if (rows() >= count && !document.querySelector('.ion-page-invisible')) return finish(performance.now() - started);
            if (performance.now() - started > timeout) return finish(null);
            requestAnimationFrame(check);
          };
          const app = (window as any).RevaviZoredeVed.app;
          if (app?.navigate) app.navigate('route/' + driver, { root: true });
          else location.hash = '#/route/' + driver;
          requestAnimationFrame(check);
        }),
      [DRIVER, LIST_TIMEOUT_MS, stops] as const,
    );

    await slowDown(cdp, 1);
    await page.waitForTimeout(300);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    let scrolled: Awaited<ReturnType<typeof scrollList>> | undefined;
    if (scroll && openMs !== null) {
      await slowDown(cdp, CPU_SLOWDOWN);
      scrolled = await scrollList(page, cdp);
    }
    let timed: { selectAllMs: number; reorderOnMs: number } | undefined;
    if (actions && openMs !== null) {
      await slowDown(cdp, CPU_SLOWDOWN);
      timed = await listActions(page, stops);
    }
    return { openMs, longestTaskMs, heapBytes: usedSize, ...scrolled, ...timed };
  } finally {
    await context.close();
  }
}

/** Select All, then Enable Reorder from the menu, each timed from the tap to the frame that shows it. */
async function listActions(page: Page, stops: number): Promise<{ selectAllMs: number; reorderOnMs: number }> {
  await closePopups(page);
  const selectAllMs = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const box = document.querySelector('.ion-page:not(.ion-page-hidden) .select-all-box') as HTMLInputElement;
        const started = performance.now();
        box.click();
        // Vue draws the ticks before the next frame; the frame after it has painted them.
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - started)));
      }),
  );
  await page.locator('.ion-page:not(.ion-page-hidden) .cmdMenu').click();
  const entry = page.locator('.popup-route-menu ion-button', { hasText: 'Enable Reorder' });
  await entry.waitFor();
  const reorderOnMs = await entry.evaluate(
    (button, count) =>
      new Promise<number>((done) => {
        const started = performance.now();
        (button as HTMLElement).click();
        const check = () => {
          const handles = document.querySelectorAll('.ion-page:not(.ion-page-hidden) .stop-sliding ion-reorder');
          // A handle drawn by a component counts once upgraded; a plain one as it is. Both must show.
          const ready = (h: Element) => (!customElements.get(h.localName) || h.classList.contains('hydrated')) && getComputedStyle(h).display !== 'none';
          if (handles.length >= count && Array.from(handles).every(ready)) {
            requestAnimationFrame(() => done(performance.now() - started));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    stops,
  );
  return { selectAllMs, reorderOnMs };
}

/** Closes a message the screen opened with (stops in jeopardy, say), as the driver would. */
async function closePopups(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const close = page.locator('.popup-close:visible');
    if ((await close.count()) === 0) break;
    await close.first().click();
    await page.waitForTimeout(100);
  }
}

/**
 * Scrolls the shown list from top to bottom with touch-like scroll gestures and counts the frames
 * longer than 50 ms meanwhile (long animation frames where the browser reports them, else the gaps
 * between animation frames).
 */
async function scrollList(page: Page, cdp: CDPSession): Promise<{ longFrames: number; frameSource: string; scrolledPx: number }> {
  await closePopups(page);
  const source = await page.evaluate(async () => {
    const w = window as any;
    const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
    const content = pages[pages.length - 1].querySelector('ion-content') as any;
    const scroller: HTMLElement = await content.getScrollElement();
    scroller.scrollTop = 0;
    w.__benchScroller = scroller;
    w.__benchLong = 0;
    w.__benchGaps = 0;
    const loaf = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
    if (loaf) {
      w.__benchObserver = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.duration > 50) w.__benchLong++;
      });
      w.__benchObserver.observe({ type: 'long-animation-frame' });
    }
    let last = performance.now();
    w.__benchFrames = true;
    const frame = (now: number) => {
      if (now - last > 50) w.__benchGaps++;
      last = now;
      if (w.__benchFrames) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    return loaf ? 'long animation frames' : 'frame gaps';
  });
  const box = await page.evaluate(() => {
    const r = (window as any).__benchScroller.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height * 0.8, h: r.height * 0.6 };
  });
  for (let i = 0; i < 400; i++) {
    const before = await page.evaluate(() => (window as any).__benchScroller.scrollTop as number);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x),
      y: Math.round(box.y),
      yDistance: -Math.round(box.h),
      speed: 1200,
      repeatCount: 0,
      gestureSourceType: 'mouse',
    });
    const { top, end } = await page.evaluate(() => {
      const s = (window as any).__benchScroller as HTMLElement;
      return { top: s.scrollTop, end: s.scrollHeight - s.clientHeight };
    });
    if (top >= end - 1 || top <= before) break;
  }
  await page.waitForTimeout(200);
  const counted = await page.evaluate(() => {
    const w = window as any;
    w.__benchFrames = false;
    w.__benchObserver?.disconnect();
    return { long: w.__benchLong as number, gaps: w.__benchGaps as number, top: (w.__benchScroller as HTMLElement).scrollTop };
  });
  return { longFrames: source === 'frame gaps' ? counted.gaps : counted.long, frameSource: source, scrolledPx: Math.round(counted.top) };
}

export interface Capacity {
  /** processed stops the store held */
  held: number;
  /** true when the store refused the next step; false when the ceiling was reached first */
  refused: boolean;
  /** size of the stored route at `held` stops, bytes (UTF-16 units) */
  storedChars: number;
  /** average photo and signature, Base64 characters */
  photoChars: number;
  signatureChars: number;
  /** the browser's quota for the page, bytes */
  quota: number;
}

/**
 * Grows the stored route in steps of processed stops, each with its own photo and signature, until
 * the store refuses a write (a key left unsaved, or the write failing) or the ceiling is reached.
 * Runs at full speed: this is a count, not a time.
 */
export async function storeCapacity(browser: Browser, base: string, route: Samples['route'], step: number, ceiling: number): Promise<Capacity> {
  const { context, page } = await freshPage(browser);
  try {
    await openApp(page, base);
    await page.addScriptTag({ content: makers });
    return await page.evaluate(
      async ([demo, driver, stepSize, max]) => {
        const w = window as any;
        const g = w.RevaviZoredeVed.global;
        g.storeSet('driverID', driver);
        const stops: Record<string, unknown>[] = [];
        let held = 0;
        let storedChars = 0;
        let refused = false;
        let photoChars = 0;
        let signatureChars = 0;
        while (held < max) {
          for (let i = stops.length; i < held + stepSize; i++) {
            const photo = w.__benchPhoto(i + 1) as string;
            const signature = w.__benchSignature(i + 1) as string;
            photoChars += photo.length;
            signatureChars += signature.length;
            const stop: Record<string, unknown> = { ...demo.RouteStops[i % demo.RouteStops.length], PRONumber: String(700000000 + i), OrderNumber: String(80000000 + i) };
            stop.CustomerPhotoInfo = photo;
            stop.signature = signature;
            stop.PODTime = '03-05-2011 09:07';
            stop.PODInfo = JSON.stringify([
              { ID: 'Name', Value: 'J. Receiver', DataType: 'string' },
              { ID: 'PODDate', Value: '03-05-2011 09:07', DataType: 'datetime' },
              { ID: 'Signature', Value: signature, DataType: 'image' },
              { ID: 'Email', Value: '', DataType: 'string' },
            ]);
            if (stop.RouteType === 'P') stop.IsPickedUp = true;
            stop.UpdatedToDB = i % 10 !== 0;
            stops.push(stop);
          }
          try {
            g.setRouteData({ ...demo, RouteStops: stops });
            await g.storeSettled();
          } catch {
            refused = true;
            break;
          }
          if (g.unsavedKeys().length > 0) {
            refused = true;
            break;
          }
          held = stops.length;
          storedChars = g.storeKeys().filter((k: string) => k.startsWith(g.ROUTE_KEY)).reduce((n: number, k: string) => n + g.storeGet(k).length, 0);
        }
        const { quota } = await navigator.storage.estimate();
        return {
          held,
          refused,
          storedChars,
          photoChars: Math.round(photoChars / stops.length),
          signatureChars: Math.round(signatureChars / stops.length),
          quota: quota ?? 0,
        };
      },
      [route, DRIVER, step, ceiling] as const,
    );
  } finally {
    await context.close();
  }
}

export interface PostBlocking {
  /** the longest main-thread task while one stop is posted, ms; 0 when none passed 50 ms */
  longestMs: number;
  /** main-thread time over 50 ms per task, summed over the post, ms */
  blockingMs: number;
  /** main-thread time of all tasks from the call to the stored result, ms (the browser's own count) */
  mainThreadMs: number;
  /** size of the stored route, UTF-16 units */
  storedChars: number;
}

/**
 * A heavy day: `stops` stops of which `withPhotos` are processed, each with its photo and
 * signature. One open stop is posted as its last screen does (saveShipment); the long tasks from
 * the call to the stored result are counted, with the CPU slowed.
 */
export async function postBlocking(browser: Browser, base: string, samples: Samples, stops: number, withPhotos: number, kept = 0): Promise<PostBlocking> {
  const { context, page, cdp } = await freshPage(browser);
  try {
    await openApp(page, base);
    const scaled = scaleRoute(samples.route, stops);
    const storedChars = await page.evaluate(
      async ([doc, driver, photos, signatures, processed, kept]) => {
        const g = (window as any).RevaviZoredeVed.global;
        g.storeSet('driverID', driver);
        doc.RouteStops.forEach((stop: Record<string, unknown>, i: number) => {
          if (i >= processed) return;
          // Every stop's own photo and signature, as on a real day: the samples with a tail of their own.
          const own = (text: string) => {
            const end = text.replace(/=+$/, '').length;
            return text.slice(0, end - 8) + i.toString(36).padStart(8, '0') + text.slice(end);
          };
          stop.CustomerPhotoInfo = own(photos[i % photos.length]);
          stop.signature = own(signatures[i % signatures.length]);
          stop.PODTime = '03-05-2011 09:07';
          if (stop.RouteType === 'P') stop.IsPickedUp = true;
          stop.UpdatedToDB = true;
        });
        g.setRouteData(doc);
        if (kept > 0) {
          // Unsent stops of an earlier day, each with its photo and signature, waiting in the outbox.
          const yesterday = new Date(Date.now() - 86_400_000);
          const earlier = doc.RouteStops.slice(0, kept).map((stop: Record<string, unknown>, i: number) => ({
            ...stop,
            PRONumber: `7${String(i).padStart(8, '0')}`,
            RouteID: 'earlier-day',
            UpdatedToDB: false,
            PODTime: '',
            IsPickedUp: false,
            CustomerPhotoInfo: photos[i % photos.length].slice(0, -8) + i.toString(36).padStart(8, 'k'),
            signature: signatures[i % signatures.length].slice(0, -8) + i.toString(36).padStart(8, 'k'),
          }));
          for (const stop of earlier) g.noteFinished(stop, { routeId: 'earlier-day', driverCode: driver, stationId: 'ATL' }, yesterday);
          g.sortPendingForRoute(earlier, 'earlier-day', doc.RouteID);
        }
        await g.storeSettled();
        return g.storeKeys().filter((k: string) => k.startsWith(g.ROUTE_KEY)).reduce((n: number, k: string) => n + g.storeGet(k).length, 0) as number;
      },
      [scaled, DRIVER, samples.photos, samples.signatures, withPhotos, kept] as const,
    );
    await page.waitForTimeout(500);
    await slowDown(cdp, CPU_SLOWDOWN);
    // The stop as its last screen holds it: read and finished before the post, as the driver does.
    await page.evaluate((signature) => {
      const g = (window as any).RevaviZoredeVed.global;
      const stored = g.getRouteData().RouteStops.find((s: any) => s.UpdatedToDB == null);
      const stop = JSON.parse(JSON.stringify(stored));
      stop.CustomerPhotoInfo = 'declined';
      stop.signature = signature;
      stop.PODTime = '03-05-2011 09:07';
      if (stop.RouteType === 'P') stop.IsPickedUp = true;
      (window as any).__benchStop = stop;
    }, samples.signatures[0]);
    await page.waitForTimeout(300);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
    const tasksBefore = await taskSeconds();
    const tasks = await page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const g = (window as any).RevaviZoredeVed.global;
          const seen: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) seen.push(e.duration);
          });
          observer.observe({ type: 'longtask' });
          const stop = (window as any).__benchStop;
          g.saveShipment(
            [stop],
            () => undefined,
            async () => {
              await g.storeSettled();
              // Let the observer report the last task.
              setTimeout(() => {
                observer.disconnect();
                done(seen);
              }, 300);
            },
          );
        }),
    );
    const mainThreadMs = ((await taskSeconds()) - tasksBefore) * 1000;
    return { longestMs: Math.max(0, ...tasks), blockingMs: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0), mainThreadMs, storedChars };
  } finally {
    await context.close();
  }
}

export interface DayGrowth {
  /** after this many finished stops */
  finished: number;
  /** elements in the document */
  domNodes: number;
  /** used JS heap after a full garbage collection, bytes */
  heapBytes: number;
}

export interface FinishedDay {
  growth: DayGrowth[];
  /** each post as sent: its request body, and the Base64 characters of its photo and of its signature, bytes */
  posts: { bodyBytes: number; photoChars: number; signatureChars: number }[];
}

/**
 * A day of deliveries worked through the screens as a driver taps them (details, exceptions,
 * ancillary, photo from the file picker, a signature drawn on the pad, proof of delivery), each
 * accepted by the office; after each count of `counts` finished stops, the DOM's elements and the
 * JS heap after a full garbage collection. The CPU is not slowed: nothing here is a timing.
 */
export async function finishedDay(browser: Browser, base: string, samples: Samples, driver: string, counts: readonly number[]): Promise<FinishedDay> {
  const { context, page, cdp } = await freshPage(browser);
  try {
    await openApp(page, base, driver);
    const last = Math.max(...counts);
    // The driver's route as the service serves it, stored as a download stores it.
    const stops = await page.evaluate(async (code) => {
      const g = (window as any).RevaviZoredeVed.global;
      g.storeSet('driverID', code);
      const reply = await g.callGetRoute(false);
      const route = (typeof reply === 'string' ? JSON.parse(reply) : reply) as { RouteStops: Record<string, unknown>[] };
      g.setRouteData(route);
      await g.storeSettled();
      (window as any).RevaviZoredeVed.app.navigate('route/' + code, { root: true });
      return route.RouteStops.filter((s) => s.RouteType === 'D').map((s) => String(s.PRONumber));
    }, driver);
    if (stops.length < last) throw new Error(`the route of driver ${driver} has ${stops.length} deliveries, fewer than ${last}`);
    const posts: FinishedDay['posts'] = [];
    page.on('request', (request) => {
      if (!request.url().endsWith('/saveShipment')) return;
      const body = request.postDataBuffer();
      if (!body) return;
      const stop = (JSON.parse(body.toString('utf8')) as { routeStops: { CustomerPhotoInfo?: string; signature?: string }[] }).routeStops[0];
      posts.push({ bodyBytes: body.length, photoChars: stop.CustomerPhotoInfo?.length ?? 0, signatureChars: stop.signature?.length ?? 0 });
    });
    const shown = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
    const settled = () =>
      page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible') && document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 30_000 });
    const onScreen = async (view: string) => {
      await page.waitForFunction((v) => !!Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1)?.classList.contains(`view-${v}`), view, { timeout: 30_000 });
      await settled();
    };
    /** The messages a screen greets the driver with (stops in jeopardy, a swap, money due), answered with OK. */
    const answerMessages = async () => {
      for (let i = 0; i < 5; i++) {
        const ok = page.locator('.popup-ok:visible');
        if ((await ok.count()) === 0) return;
        await ok.first().click();
        await settled();
      }
    };
    const growth: DayGrowth[] = [];
    for (let n = 0; n < last; n++) {
      const pro = stops[n];
      await onScreen('route');
      await page.waitForTimeout(300);
      await answerMessages();
      const row = shown().locator(`[data-pro="${pro}"] .stop-block`).first();
      await row.scrollIntoViewIfNeeded();
      await row.click();
      await onScreen('deliveryDetails');
      await page.waitForTimeout(300);
      await answerMessages();
      await shown().getByRole('button', { name: 'Process Delivery' }).click();
      await onScreen('exceptions');
      await shown().locator('.btn-continue').click();
      await onScreen('ancillary');
      await shown().locator('.btn-continue').click();
      await page.waitForFunction(() => /\bview-(checklist|photo)\b/.test(Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1)?.className ?? ''));
      await settled();
      if (await shown().evaluate((el) => el.classList.contains('view-checklist'))) {
        for (const box of await shown().locator('ion-checkbox').all()) await box.click();
        await shown().locator('.btn-continue').click();
        await onScreen('photo');
      }
      const chooser = page.waitForEvent('filechooser');
      await shown().getByRole('button', { name: 'Photo', exact: true }).click();
      await (await chooser).setFiles({ name: 'customer.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(samples.photos[n % samples.photos.length], 'base64') });
      await shown().locator('img.customer-photo').waitFor();
      await shown().locator('.btn-continue').click();
      await onScreen('signature');
      await signAcross(page, shown().locator('canvas.signature-canvas'), n + 1);
      await shown().getByRole('button', { name: 'Continue' }).click();
      await onScreen('pod');
      await shown().locator('.pod-name-box input').fill(`Receiver ${n + 1}`);
      const posted = page.waitForResponse((response) => response.url().endsWith('/saveShipment'));
      await shown().locator('.btn-complete-shipment').click();
      await posted;
      await onScreen('route');
      if (counts.includes(n + 1)) {
        await page.evaluate(() => (window as any).RevaviZoredeVed.global.storeSettled());
        // The outcome notice goes, and the tasks after the post settle.
        await page.waitForTimeout(1500);
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
        growth.push({ finished: n + 1, domNodes, heapBytes: usedSize });
      }
    }
    return { growth, posts };
  } finally {
    await context.close();
  }
}

/** A signature as a driver's customer writes one: about forty curved strokes from left to right across the pad. */
async function signAcross(page: Page, canvas: ReturnType<Page['locator']>, seed: number): Promise<void> {
  const box = (await canvas.boundingBox())!;
  let s = (seed * 40503 + 7) >>> 0;
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) / 16777216;
  let x = box.x + box.width * 0.05;
  const top = box.y + box.height * 0.2;
  const span = box.height * 0.6;
  await page.mouse.move(x, top + span / 2);
  await page.mouse.down();
  for (let k = 0; k < 40 && x < box.x + box.width * 0.95; k++) {
    x += box.width * (0.012 + rnd() * 0.02);
    await page.mouse.move(x, top + rnd() * span, { steps: 3 });
  }
  await page.mouse.up();
}

export interface RouteDownload {
  stops: number;
  /** the reply's body as it crossed the wire (compressed when the service compressed it), bytes */
  wireBytes: number;
  /** the reply's JSON text, bytes */
  jsonBytes: number;
  /** the reply's Content-Encoding, or "none" */
  encoding: string;
}

/** The route download of `driver` through the app's own client, as the browser received it (it asks for gzip, deflate and br). */
export async function routeDownload(browser: Browser, base: string, driver: string): Promise<RouteDownload> {
  const { context, page } = await freshPage(browser);
  try {
    await openApp(page, base, driver);
    const replied = page.waitForResponse((response) => response.url().endsWith('/getRouteWithShipmentUpdate'));
    await page.evaluate(async (code) => {
      const g = (window as any).RevaviZoredeVed.global;
      g.storeSet('driverID', code);
      await g.storeSettled();
      await g.callGetRoute(false);
    }, driver);
    const response = await replied;
    const text = await response.text();
    const sizes = await response.request().sizes();
    const stops = ((JSON.parse(text) as { d: { RouteStops?: unknown[] } }).d.RouteStops ?? []).length;
    return { stops, wireBytes: sizes.responseBodySize, jsonBytes: Buffer.byteLength(text), encoding: (await response.allHeaders())['content-encoding'] ?? 'none' };
  } finally {
    await context.close();
  }
}
