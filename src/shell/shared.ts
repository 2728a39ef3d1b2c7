import { platform } from '../platform';
import { RevaviZoredeVed } from './namespace';
import { appStarted } from './started';

/** Header colour of the working screens. */
export function appToolbarBkColor(): void {
  RevaviZoredeVed.toolbarBGColor = '#824d2f';
}

/** Schemes of the addresses the app itself builds: web pages, calls, iOS install, maps. */
const openableSchemes = ['http:', 'https:', 'tel:', 'itms-services:', 'maps:', 'geo:'];

export function isOpenableUrl(url: string): boolean {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim());
  return !!match && openableSchemes.includes(match[1].toLowerCase());
}

/**
 * Hands the address to the system (browser, dialler, maps) and returns false so that the web
 * view does not follow the link itself. Addresses of any other scheme are not opened.
 */
export function openLinkExternal(url: string): false {
  if (isOpenableUrl(url)) void platform.links.openUrl(url.trim()).catch(() => undefined);
  return false;
}

/**
 * On Android, keeps a focused one-line input in view: for 1000 ms after the focus, every 200 ms,
 * scrolls the scroll view to the input's offset. Inputs added after the call are not handled.
 */
export function androidInputScroll(idScrollView: string): void {
  if (platform.realPlatform() !== 'android') return;
  const inputs = document.querySelectorAll<HTMLInputElement>(
    'input:not([type]), input[type=text], input[type=email], input[type=number], input[type=tel], input[type=search], input[type=password], input[type=url]',
  );
  inputs.forEach((input) => {
    input.addEventListener('focus', () => {
      const timer = window.setInterval(() => {
        const view = document.getElementById(idScrollView);
        if (!view) return;
        const top = input.offsetTop;
        // An Ionic content area scrolls an inner element.
        const content = view as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
        if (typeof content.getScrollElement === 'function') void content.getScrollElement().then((inner) => (inner.scrollTop = top));
        else view.scrollTop = top;
      }, 200);
      window.setTimeout(() => window.clearInterval(timer), 1000);
    });
  });
}

/**
 * Runs `work` once the screen has been drawn, in a task of its own, and not before the app has
 * started (the stored values loaded: the start screen is drawn before). Called from a screen's
 * enter hooks: the router outlet shows the entering page in the next frame at the latest, so the
 * work waits for the frame after that one, and the driver sees the screen (and can tap it) before
 * anything else runs. Where nothing draws (unit tests in Node) it runs at once.
 */
export function afterFirstFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    work();
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => void appStarted.then(() => setTimeout(work, 0))));
}
