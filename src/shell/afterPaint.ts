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

/**
 * How long after the first screen's first frame the loads meant for after it wait, unless the
 * driver touches the screen or a key first. On a slow load the frame that shows the buttons can
 * come moments before anyone (the driver, or a measure polling the page) sees them; the code that
 * screen does not need then stays out of the way of its paint.
 */
export const settleAfterPaintMs = 500;

const firstInputs = ['pointerdown', 'touchstart', 'keydown'] as const;

/**
 * Runs `work` once the first screen has been on the screen for `settleAfterPaintMs`, or at the
 * driver's first touch or key press after its frame, whichever comes first.
 */
export function afterFirstScreenSettled(work: () => void): void {
  afterPaint(() => {
    if (typeof addEventListener !== 'function') {
      work();
      return;
    }
    let started = false;
    const go = () => {
      if (started) return;
      started = true;
      clearTimeout(timer);
      for (const type of firstInputs) removeEventListener(type, go, true);
      work();
    };
    const timer = setTimeout(go, settleAfterPaintMs);
    for (const type of firstInputs) addEventListener(type, go, { capture: true, passive: true });
  });
}
