/**
 * The focused text box stays in view when the keyboard comes up. On phones the keyboard shrinks
 * the web view (the keyboard plugin's native resize), which the page sees as a window resize after
 * the box took the focus: the box, with the message below it, is then scrolled back into view.
 */

/** The part of a text box to keep in view: the Ionic box with its label and message, or the field itself. */
function focusedBox(win: Window): Element | null {
  const active = win.document.activeElement;
  if (!active || !['INPUT', 'TEXTAREA'].includes(active.tagName)) return null;
  return active.closest('ion-input, ion-textarea') ?? active;
}

/** Follows the window's height; returns the function that stops it. */
export function keepFocusedBoxInView(win: Window): () => void {
  let height = win.innerHeight;
  const resized = () => {
    const shorter = win.innerHeight < height;
    height = win.innerHeight;
    if (!shorter) return;
    const box = focusedBox(win);
    // After the layout of the new height.
    if (box) win.requestAnimationFrame(() => box.scrollIntoView({ block: 'nearest' }));
  };
  win.addEventListener('resize', resized);
  return () => win.removeEventListener('resize', resized);
}
