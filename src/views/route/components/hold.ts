/** How long a finger rests on a stop before reordering turns on. */
export const HOLD_MS = 600;

/**
 * Hold detection on the list's items: a press that rests for HOLD_MS without moving more than
 * 10 px calls `onHold`; the tap that ends such a press reports `heldJustNow()` once.
 */
export function useHold(onHold: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let held = false;

  const pressEnd = () => {
    clearTimeout(timer);
    start = null;
  };

  return {
    pressStart(event: PointerEvent) {
      held = false;
      start = { x: event.clientX, y: event.clientY };
      clearTimeout(timer);
      timer = setTimeout(() => {
        held = true;
        onHold();
      }, HOLD_MS);
    },
    pressMove(event: PointerEvent) {
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) pressEnd();
    },
    pressEnd,
    heldJustNow() {
      const was = held;
      held = false;
      return was;
    },
  };
}
