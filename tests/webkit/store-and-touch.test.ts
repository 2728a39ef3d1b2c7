import { describe, expect, it } from 'vitest';
import {
  inkedPixels,
  jpegFile,
  openStop,
  plainDelivery,
  startRoute,
  storeSettled,
  storeValue,
  takePhoto,
  toPhoto,
  validatedPhone,
  webkitSuite,
  type Stop,
} from './support';
import type { Browser } from './webdriver';
import { waitUntil } from './webdriver';

/**
 * What only WebKit shows: the store after the app's address is loaded again in the same tab (the
 * page before is kept in the back/forward cache), and the signature pad under touch events, which
 * WebKitGTK does not send itself.
 */
const suite = webkitSuite();

/** The stop's screens where the app's address is loaded again: how to get there from the delivery's details. */
const WHERE = [
  { view: 'exceptions', reach: (browser: Browser) => browser.tap('ion-button', { text: 'Process Delivery' }).then(() => browser.screen('exceptions')) },
  {
    view: 'photo',
    reach: async (browser: Browser) => {
      await toPhoto(browser);
      await takePhoto(browser, await jpegFile(browser, suite.folder));
    },
  },
];

describe('the app loaded again in the same tab in WebKit', () => {
  it.each(WHERE)('on the $view screen: the start screen still shows the validated driver and offers the unfinished stop', async ({ view, reach }) => {
    const { browser } = suite;
    await validatedPhone(suite);
    await startRoute(browser);
    const stop: Stop = await plainDelivery(browser);
    await openStop(browser, stop);
    await reach(browser);
    await waitUntil(async () => (JSON.parse((await storeValue(browser, 'stopDraft')) ?? 'null') as { view?: string } | null)?.view === view, 'the stop kept as a draft');
    await storeSettled(browser);

    // A navigation to the app's address, not a reload: WebKit keeps the page left in its cache.
    await browser.load();
    await browser.screen('start');
    await browser.hasText('.driver-name', '1001 - Demo Driver');
    const notice = await browser.shows('.notice', { text: 'Unfinished stop', partial: true, anywhere: true });
    expect(await notice.getText()).toContain(`Delivery ${stop.PRONumber}`);
    expect(await browser.visible('.notice', { text: 'Storage', partial: true, anywhere: true })).toBeNull();
    await browser.screenshot(`start-after-navigation-${view}`);
  });
});

describe('the signature pad under touch in WebKit', () => {
  it('takes a stroke drawn with touch events as ink, and the page does not scroll', async () => {
    const { browser } = suite;
    await validatedPhone(suite);
    await startRoute(browser);
    const stop = await plainDelivery(browser);
    await browser.run((s: Stop) => (window as any).RevaviZoredeVed.app.navigate({ view: 'signature', params: { routeStop: JSON.stringify(s) } }), stop);
    await browser.screen('signature');
    expect(await inkedPixels(browser)).toBe(0);

    const outcome = await browser.runAsync(async () => {
      const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
      const screen = pages[pages.length - 1];
      const canvas = screen.querySelector<HTMLCanvasElement>('canvas.signature-canvas')!;
      const content = screen.querySelector('ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      const scroller = content ? await content.getScrollElement() : null;
      const scrolled = () => [window.scrollX, window.scrollY, document.scrollingElement?.scrollTop ?? 0, scroller?.scrollTop ?? 0];
      const before = scrolled();
      const box = canvas.getBoundingClientRect();
      const point = (x: number, y: number) => {
        const clientX = box.left + x;
        const clientY = box.top + y;
        return { identifier: 0, clientX, clientY, pageX: clientX + window.scrollX, pageY: clientY + window.scrollY, target: canvas };
      };
      const send = (type: 'touchstart' | 'touchmove' | 'touchend', at: ReturnType<typeof point>) => {
        const event = new Event(type, { bubbles: true, cancelable: true });
        const held = type === 'touchend' ? [] : [at];
        Object.defineProperty(event, 'touches', { value: held });
        Object.defineProperty(event, 'targetTouches', { value: held });
        Object.defineProperty(event, 'changedTouches', { value: [at] });
        canvas.dispatchEvent(event);
        return event.defaultPrevented;
      };
      send('touchstart', point(20, 100));
      const moves: boolean[] = [];
      for (let i = 1; i <= 8; i += 1) moves.push(send('touchmove', point(20 + i * 30, i % 2 ? 60 : 140)));
      send('touchend', point(260, 140));
      return { before, after: scrolled(), movesCancelled: moves.every(Boolean), touchAction: getComputedStyle(canvas).touchAction };
    });
    await browser.screenshot('signature-touch');
    expect(await inkedPixels(browser), 'ink from the touch stroke').toBeGreaterThan(100);
    expect(outcome.after, 'scroll positions').toEqual(outcome.before);
    // A synthesized event never scrolls by itself: what keeps a real finger from scrolling the page
    // is the pad cancelling its moves, or the pad taking no touch gestures at all.
    expect(outcome.movesCancelled || outcome.touchAction === 'none', `moves cancelled ${outcome.movesCancelled}, touch-action ${outcome.touchAction}`).toBe(true);
  });
});
