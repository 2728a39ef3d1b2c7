import { createGesture, type Gesture, type GestureDetail } from '@ionic/vue';
import { onBeforeUnmount, onMounted } from 'vue';

/** Width of the delete control a slid row uncovers, px. */
export const DELETE_WIDTH = 96;
/** The delete control's text. */
export const DELETE_TEXT = 'Delete';
/** A row let go past this share of the control stays open. */
const OPEN_SHARE = 0.5;
/** A flick to the left this fast (px per ms) opens the row however short it was. */
const FLICK_SPEED = 0.3;

/** Where a row let go at `offset` (px, negative to the left) comes to rest: open or closed. */
export function restingOffset(offset: number, velocityX: number): number {
  if (velocityX < -FLICK_SPEED) return -DELETE_WIDTH;
  if (velocityX > FLICK_SPEED) return 0;
  return offset < -DELETE_WIDTH * OPEN_SHARE ? -DELETE_WIDTH : 0;
}

/** The offset of a row being slid: never to the right, and only a little past the control. */
export function slideOffset(start: number, deltaX: number): number {
  return Math.min(0, Math.max(-DELETE_WIDTH * 1.25, start + deltaX));
}

interface SlideOptions {
  /** The element holding the rows. */
  list: () => HTMLElement | null;
  /** The row an event target lies in. */
  rowOf: (target: EventTarget | null) => HTMLElement | null;
  /** Whether rows may slide now. */
  enabled: () => boolean;
  /** Targets where a slide never starts (the tick box, the delete control). */
  ignore: (target: EventTarget | null) => boolean;
}

/**
 * Slide to delete for a whole list with one horizontal gesture: a row slid to the left uncovers its
 * delete control (`.stop-delete` under the row's `.stop-item`) and stays open when let go far or
 * fast enough; one row is open at a time. The control is put into a row the first time it slides:
 * most rows never do, and a row without it has one element less to build and lay out. The tap that ends a slide, or that closes an open row,
 * is reported once by `consumeTap()` so that it opens nothing.
 */
export function useSlideDelete(options: SlideOptions) {
  let gesture: Gesture | undefined;
  let open: HTMLElement | null = null;
  let moving: HTMLElement | null = null;
  let startOffset = 0;
  /** What the tap that ends the current press does: nothing more, or close the open row; 'none' lets it through. */
  let tap: 'none' | 'swallow' | 'close' = 'none';

  const itemOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.stop-item');

  const withDeleteControl = (row: HTMLElement) => {
    if (row.querySelector(':scope > .stop-delete')) return;
    const control = document.createElement('button');
    control.type = 'button';
    control.className = 'stop-delete';
    control.textContent = DELETE_TEXT;
    row.prepend(control);
  };

  const place = (row: HTMLElement, offset: number, animate: boolean) => {
    const item = itemOf(row);
    if (!item) return;
    if (offset !== 0) withDeleteControl(row);
    item.style.transition = animate ? '' : 'none';
    item.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
    row.classList.toggle('stop-slid', offset !== 0);
  };

  const close = () => {
    if (open) place(open, 0, true);
    open = null;
  };

  const onStart = (detail: GestureDetail) => {
    const row = options.rowOf(detail.event.target);
    if (!row) return;
    if (open && open !== row) close();
    moving = row;
    startOffset = open === row ? -DELETE_WIDTH : 0;
    tap = 'swallow';
    place(row, startOffset, false);
  };

  const onMove = (detail: GestureDetail) => {
    if (moving) place(moving, slideOffset(startOffset, detail.deltaX), false);
  };

  const onEnd = (detail: GestureDetail) => {
    const row = moving;
    moving = null;
    if (!row) return;
    const rest = restingOffset(slideOffset(startOffset, detail.deltaX), detail.velocityX);
    place(row, rest, true);
    open = rest === 0 ? null : row;
  };

  onMounted(() => {
    const el = options.list();
    if (!el) return;
    gesture = createGesture({
      el,
      gestureName: 'stop-slide',
      gesturePriority: 100,
      threshold: 10,
      direction: 'x',
      canStart: (detail) => options.enabled() && !options.ignore(detail.event.target) && options.rowOf(detail.event.target) !== null,
      onStart,
      onMove,
      onEnd,
    });
    gesture.enable(true);
  });

  onBeforeUnmount(() => gesture?.destroy());

  return {
    /** A new press: a row open elsewhere closes, and the tap it ends opens nothing. */
    pressStart() {
      tap = open !== null ? 'close' : 'none';
    },
    consumeTap() {
      const was = tap;
      tap = 'none';
      if (was === 'close') close();
      return was !== 'none';
    },
    close,
    /** The open row went away (deleted): nothing is open any more. */
    forget() {
      open = null;
    },
  };
}
