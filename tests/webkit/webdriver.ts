import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Builder, error as webDriverErrors, type WebDriver, type WebElement } from 'selenium-webdriver';
import { stopProcess } from '../driverService';

/**
 * WebKit's own browser (WebKitGTK's MiniBrowser) driven over WebDriver: the virtual display it
 * draws on when there is none, the WebKitWebDriver service that opens it, one session per test,
 * and the few moves the tests make (visible elements of the screen that shows, taps, typing,
 * waits with a deadline, screenshots, errors caught in the page).
 */

/** The MiniBrowser of Debian's webkit2gtk-driver, or `WEBKIT_BROWSER`. */
const browserBinary = process.env.WEBKIT_BROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const driverBinary = process.env.WEBKIT_WEBDRIVER ?? 'WebKitWebDriver';

/** The phone-like window: MiniBrowser's window is at least 447 px wide. */
export const WINDOW = { width: 447, height: 850 };

/** How long a wait for what a test checks may take before the test fails. */
export const WAIT_MS = 15_000;

/** Resolves with `value` after `ms`: only to space the polls of a wait, never to wait for the app. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `check` until it gives something other than false, null or undefined, and returns that;
 * fails with `what` (and what `explain` says the screen shows) once `ms` have passed.
 */
export async function waitUntil<T>(check: () => Promise<T | false | null | undefined>, what: string, ms = WAIT_MS, explain?: () => Promise<string>): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== null && value !== undefined) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const shown = explain ? await explain().catch((error: unknown) => `(could not read the screen: ${String(error)})`) : '';
      throw new Error(`Waited ${ms} ms for ${what}; last: ${last instanceof Error ? last.message : JSON.stringify(last)}${shown ? `\n${shown}` : ''}`);
    }
    await pause(100);
  }
}

/** A process this suite started, and how to end it. */
interface Started {
  stop(): Promise<void>;
}

/**
 * The X display MiniBrowser draws on: `DISPLAY` when set, else an Xvfb started on display
 * `:number` (stopped by `stop`). Resolves once the display takes clients.
 */
export async function startDisplay(number: number): Promise<{ display: string } & Started> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => {} };
  const display = `:${number}`;
  // With -displayfd Xvfb writes the display's number to that descriptor once it takes clients.
  const child = spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-displayfd', '3'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const outcome = await new Promise<'ready' | 'exited'>((resolve) => {
    (child.stdio[3] as NodeJS.ReadableStream).once('data', () => resolve('ready'));
    child.once('exit', () => resolve('exited'));
    child.once('error', (error) => {
      errors += String(error);
      resolve('exited');
    });
  });
  if (outcome !== 'ready') throw new Error(`Xvfb ${display} did not start (install Debian's xvfb, or set DISPLAY):\n${errors}`);
  return { display, stop: () => stopProcess(child) };
}

/** WebKitWebDriver on `port`, drawing on `display`; resolves once it answers its status. */
export async function startWebDriver(port: number, display: string): Promise<{ url: string } & Started> {
  const child: ChildProcess = spawn(driverBinary, [`--port=${port}`], { stdio: ['ignore', 'ignore', 'pipe'], detached: true, env: { ...process.env, DISPLAY: display } });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  child.once('error', (error) => {
    errors += String(error);
    exited = true;
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntil(
      async () => {
        if (exited) throw new Error('exited');
        const reply = await fetch(`${url}/status`);
        return reply.ok;
      },
      `WebKitWebDriver on port ${port}`,
      20_000,
    );
  } catch (error) {
    await stopProcess(child);
    throw new Error(`WebKitWebDriver on port ${port} did not start (install Debian's webkit2gtk-driver): ${String(error)}\n${errors}`);
  }
  return { url, stop: () => stopProcess(child) };
}

/**
 * Installed in the page after every load: what the page reports as an error, and every promise
 * rejection nobody handled, kept for the test to read back.
 */
function catchPageErrors(): void {
  const w = window as unknown as { __pageErrors?: string[] };
  if (w.__pageErrors) return;
  const errors: string[] = [];
  w.__pageErrors = errors;
  window.addEventListener('error', (event) => errors.push(`error: ${event.message} (${event.filename}:${event.lineno})`));
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { stack?: string; message?: string } | undefined;
    errors.push(`unhandled rejection: ${reason?.stack ?? reason?.message ?? String(event.reason)}`);
  });
}

/** What `selector` finds that shows, optionally with that text, in the screen that shows or anywhere. */
export interface Find {
  /** The element's text (trimmed, blanks collapsed) is this, or contains it (a RegExp source string with `match`). */
  text?: string;
  /** Text matched as a part rather than the whole. */
  partial?: boolean;
  /** Look in the whole document (popups, notices, action sheets) rather than the screen that shows. */
  anywhere?: boolean;
}

/**
 * Runs in the page: the first element of `selector` that shows (in the screen that shows, unless
 * `anywhere`), with the text asked for. Ionic keeps earlier screens in the DOM, hidden.
 */
function findVisible(selector: string, find: Find): Element | null {
  const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
  const root = find.anywhere ? document : (pages[pages.length - 1] as Element | undefined);
  if (!root) return null;
  const shows = (el: Element) => {
    if (el.closest('.ion-page-hidden')) return false;
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const words = (el: Element) => el.textContent.replace(/\s+/g, ' ').trim();
  for (const el of Array.from(root.querySelectorAll(selector))) {
    if (!shows(el)) continue;
    if (find.text !== undefined && (find.partial ? !words(el).includes(find.text) : words(el) !== find.text)) continue;
    return el;
  }
  return null;
}

/** Runs in the page: the texts of the notices and popups that show, to say what a failed wait found. */
function shownMessages(): string {
  const texts = Array.from(document.querySelectorAll('.notice, .popup'))
    .filter((el) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden'))
    .map((el) => el.textContent.replace(/\s+/g, ' ').trim());
  const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
  const screen = pages[pages.length - 1] as Element | undefined;
  return `screen: ${screen?.className ?? 'none'} at ${location.href}; shown: ${texts.length ? texts.join(' | ') : 'no notice or popup'}`;
}

/** The refusals of a click that a later try can get past. */
const retryable = [webDriverErrors.ElementClickInterceptedError, webDriverErrors.ElementNotInteractableError, webDriverErrors.StaleElementReferenceError];

/** One WebDriver session of MiniBrowser on the app of `base`, with a phone-like window. */
export class Browser {
  /** Errors caught in the pages loaded so far (each page's read back before the next load). */
  readonly errors: string[] = [];

  private constructor(
    readonly driver: WebDriver,
    readonly base: string,
    private readonly shotsDir: string,
  ) {}

  static async open(driverUrl: string, base: string, shotsDir: string): Promise<Browser> {
    const driver = await new Builder()
      .usingServer(driverUrl)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: browserBinary, args: ['--automation'] } })
      .build();
    await driver.manage().window().setRect({ ...WINDOW, x: 0, y: 0 });
    return new Browser(driver, base, shotsDir);
  }

  async close(): Promise<void> {
    await this.driver.quit();
  }

  /** Runs `fn` in the page with `args`, and gives what it returns. */
  run<R, A extends unknown[]>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.driver.executeScript(`return (${fn.toString()}).apply(null, arguments);`, ...args);
  }

  /** Runs the async `fn` in the page with `args`, and gives what its promise resolves with. */
  async runAsync<R, A extends unknown[]>(fn: (...args: A) => Promise<R>, ...args: A): Promise<R> {
    const outcome = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       (${fn.toString()}).apply(null, Array.prototype.slice.call(arguments, 0, -1)).then(
         (value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`,
      ...args,
    )) as { value?: R; error?: string };
    if (outcome.error !== undefined) throw new Error(`In the page: ${outcome.error}`);
    return outcome.value as R;
  }

  /** Reads back the errors the page caught, into `errors`. */
  async collectErrors(): Promise<void> {
    const caught = await this.run(() => {
      const w = window as unknown as { __pageErrors?: string[] };
      return w.__pageErrors?.splice(0) ?? [];
    }).catch(() => [] as string[]);
    this.errors.push(...caught);
  }

  /** Loads an address of the app (`path` after the base, "" for the start) and waits for its first screen. */
  async load(path = ''): Promise<void> {
    await this.collectErrors();
    await this.driver.get(this.base + path);
    await this.afterLoad();
  }

  /** Reloads the page and waits for the app's first screen. */
  async reload(): Promise<void> {
    await this.collectErrors();
    await this.driver.navigate().refresh();
    await this.afterLoad();
  }

  private async afterLoad(): Promise<void> {
    await this.run(catchPageErrors);
    await waitUntil(() => this.run(() => !!(window as unknown as { RevaviZoredeVed?: { app?: unknown } }).RevaviZoredeVed?.app), 'the app to start');
  }

  /** The element of `selector` that shows, or null. */
  async visible(selector: string, find: Find = {}): Promise<WebElement | null> {
    return (await this.driver.executeScript(`return (${findVisible.toString()})(arguments[0], arguments[1]);`, selector, find)) as WebElement | null;
  }

  /** Waits for an element of `selector` to show, and gives it. */
  async shows(selector: string, find: Find = {}, ms = WAIT_MS): Promise<WebElement> {
    return waitUntil(() => this.visible(selector, find), `${selector}${find.text !== undefined ? ` "${find.text}"` : ''} to show`, ms, () => this.shown());
  }

  /** Waits until nothing of `selector` shows. */
  async gone(selector: string, find: Find = {}, ms = WAIT_MS): Promise<void> {
    await waitUntil(async () => (await this.visible(selector, find)) === null, `${selector} to go`, ms, () => this.shown());
  }

  /** Taps the element of `selector` that shows, once it shows and takes the tap; gives the element. */
  async tap(selector: string, find: Find = {}): Promise<WebElement> {
    // A control that is still moving in (a page transition, a sheet) refuses the click: tap again.
    return waitUntil(
      async () => {
        const element = await this.visible(selector, find);
        if (!element) return null;
        try {
          await element.click();
          return element;
        } catch (error) {
          if (retryable.some((kind) => error instanceof kind)) return null;
          throw error;
        }
      },
      `${selector}${find.text !== undefined ? ` "${find.text}"` : ''} to take a tap`,
      WAIT_MS,
      () => this.shown(),
    );
  }

  /** The text of the element of `selector` that shows, blanks collapsed. */
  async text(selector: string, find: Find = {}): Promise<string> {
    const element = await this.shows(selector, find);
    return this.run((el: HTMLElement) => el.textContent.replace(/\s+/g, ' ').trim(), element as unknown as HTMLElement);
  }

  /** Waits until the text of `selector` is `expected`. */
  async hasText(selector: string, expected: string, find: Find = {}): Promise<void> {
    await waitUntil(async () => (await this.visible(selector, { ...find, text: expected })) !== null, `${selector} to read "${expected}"`, WAIT_MS, async () => {
      const now = await this.visible(selector, find);
      const text = now ? await now.getText() : '(not shown)';
      return `it reads "${text}"; ${await this.shown()}`;
    });
  }

  /** Types `text` into the text box of `selector` (the input inside an Ionic input too). */
  async type(selector: string, text: string): Promise<WebElement> {
    const element = await this.tap(selector);
    await element.sendKeys(text);
    return element;
  }

  /** Waits until the screen `view` shows and its page transition is over. */
  async screen(view: string): Promise<void> {
    await waitUntil(
      () =>
        this.run((name: string) => {
          const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
          const current = pages[pages.length - 1] as Element | undefined;
          return (
            !!current?.classList.contains(`view-${name}`) &&
            !document.querySelector('.ion-page.ion-page-invisible') &&
            document.getAnimations().every((a) => a.playState !== 'running')
          );
        }, view),
      `the ${view} screen`,
      WAIT_MS,
      () => this.shown(),
    );
  }

  /** Waits until nothing moves inside the elements of `selector` (a sheet sliding in, say). */
  async still(selector: string): Promise<void> {
    await waitUntil(
      () =>
        this.run((container: string) => {
          const inside = (node: Node | null): boolean => {
            for (let at = node; at; at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null)) {
              if (at instanceof Element && at.matches(container)) return true;
            }
            return false;
          };
          return document.getAnimations().every((a) => a.playState !== 'running' || !inside((a.effect as KeyframeEffect | null)?.target ?? null));
        }, selector),
      `${selector} to stop moving`,
      WAIT_MS,
      () => this.shown(),
    );
  }

  /** The screen that shows and its notices and popups, in words. */
  shown(): Promise<string> {
    return this.run(shownMessages);
  }

  /** A screenshot of the window, kept as `<name>.png` in the suite's screenshot folder. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(this.shotsDir, { recursive: true });
    const file = path.join(this.shotsDir, `${name}.png`);
    writeFileSync(file, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
    return file;
  }
}

/** The folder the suite keeps its screenshots in: `WEBKIT_SHOTS_DIR`, or test-results/webkit. */
export function shotsFolder(): string {
  const folder = process.env.WEBKIT_SHOTS_DIR ?? path.resolve('test-results/webkit');
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
  return folder;
}
