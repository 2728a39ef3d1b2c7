/**
 * Runs `work` once the frame being drawn has been put on the screen: in a task after the next
 * frame's callbacks. What the first screen does not need for its first frame (the device bridge's
 * code on the web, the frame's elements) starts there, so that nothing is fetched before that
 * frame shows. Where nothing draws (unit tests in Node) it runs at once.
 */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    work();
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}

/** afterPaint, as a promise. */
export const painted = (): Promise<void> => new Promise((done) => afterPaint(done));

/**
 * Runs `work` after the browser has recorded the first screen's largest paint (where it records
 * one; else, or when none comes within a second, as afterPaint does). Work that draws the screen's
 * parts anew (the frame's elements taking over in place) waits for it: done before, the browser
 * takes the screen for shown only once the parts are drawn again.
 */
export function afterLargestPaint(work: () => void): void {
  // Older web views have the observer without its list of entry types.
  const types = typeof PerformanceObserver === 'function' ? ((PerformanceObserver.supportedEntryTypes as readonly string[] | undefined) ?? []) : [];
  if (!types.includes('largest-contentful-paint')) {
    afterPaint(work);
    return;
  }
  let started = false;
  const observer = new PerformanceObserver(() => go());
  const go = () => {
    if (started) return;
    started = true;
    observer.disconnect();
    afterPaint(work);
  };
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(go, 1000);
}
