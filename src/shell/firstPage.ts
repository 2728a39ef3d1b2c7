/** The toolkit's element of a page part, with the promise of its first rendering. */
type Part = HTMLElement & { componentOnReady?: () => Promise<unknown> };

let shown = false;

/**
 * The first screen of a run enters without a transition: the router outlet hides its page and
 * shows it again in a callback of the next frame, which runs only after that frame has been
 * checked by anything waiting for the screen. The parts of the page are drawn by the end of the
 * task that mounted it, so the page shows as soon as they are, in that same frame (nothing draws
 * in between). Later screens enter with the outlet's transition, which shows them itself.
 */
export function showFirstPage(page: HTMLElement): void {
  if (shown) return;
  shown = true;
  const parts = Array.from(page.querySelectorAll<Part>('ion-header, ion-toolbar, ion-title, ion-content'));
  void Promise.all(parts.map((part) => part.componentOnReady?.())).then(() => page.classList.remove('ion-page-invisible'));
}
