/** What a drag handle says to a screen reader. */
export const HANDLE_LABEL = 'Drag to reorder';

/**
 * The drag handles of the reorder group, there only while reordering is on: one `ion-reorder` at
 * the right edge of each row's item, a plain element (no component to upgrade). They are put into
 * the rows and taken out directly, without drawing the rows again: hundreds of rows drawn anew to
 * add one element each would cost more than the handles themselves. A row drawn anew while
 * reordering is on gets its handle at the next call.
 */
export function showHandles(list: HTMLElement, on: boolean): void {
  for (const item of list.querySelectorAll<HTMLElement>('.stop-sliding > .stop-item')) {
    const handle = item.lastElementChild?.localName === 'ion-reorder' ? item.lastElementChild : null;
    if (on && !handle) {
      const made = document.createElement('ion-reorder');
      made.className = 'stop-reorder';
      made.setAttribute('aria-label', HANDLE_LABEL);
      item.append(made);
    } else if (!on && handle) handle.remove();
  }
}
