/** Frames a landing keeps its row in place at most, and the frames without a move that end it. */
const MAX_FRAMES = 30;
const STILL_FRAMES = 3;

/**
 * Scrolls `scroller` so that `row` shows at its top ('start') or in its middle ('center'), and
 * keeps it there for the next few frames: rows out of view are not laid out and take a guessed
 * height until they are drawn, and the rows drawn once the list has scrolled can move the one
 * scrolled to. Stops at the driver's first touch, wheel or key on the list.
 */
export function landOn(scroller: HTMLElement, row: HTMLElement, align: 'start' | 'center'): void {
  const offset = () => {
    const box = row.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return align === 'start' ? box.top - view.top : box.top + box.height / 2 - (view.top + view.height / 2);
  };
  const inputs = ['pointerdown', 'wheel', 'keydown', 'touchstart'] as const;
  let frames = 0;
  let still = 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const name of inputs) scroller.removeEventListener(name, stop);
  };
  for (const name of inputs) scroller.addEventListener(name, stop, { passive: true });
  const step = () => {
    if (stopped) return;
    if (!row.isConnected) return stop();
    const off = offset();
    if (Math.abs(off) >= 0.5) {
      scroller.scrollTop += off;
      still = 0;
    } else still++;
    if (++frames >= MAX_FRAMES || still >= STILL_FRAMES) return stop();
    requestAnimationFrame(step);
  };
  step();
}

/**
 * Runs `change` (one that lays rows out anew) with `row` kept where it shows on the screen: the
 * rows above it may take another height, and the list scrolls by as much.
 */
export function keepInPlace(scroller: HTMLElement | null, row: HTMLElement | null, change: () => void): void {
  const before = row?.getBoundingClientRect().top;
  change();
  if (!scroller || !row || before === undefined) return;
  const moved = row.getBoundingClientRect().top - before;
  if (moved !== 0) scroller.scrollTop += moved;
}
