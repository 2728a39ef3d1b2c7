/**
 * What the driver sees when a second window of the app opens, and in the first one once the
 * second has taken over. Plain elements over the whole page: the second window has no screen yet,
 * and the first must not be used any more.
 */

export const windowTexts = {
  busy: 'The app is open in another window.',
  busyHint: 'Only one window can work at a time. Continue here to close the app in the other window.',
  continueHere: 'Continue here',
  takenOver: 'The app was opened in another window.',
  takenOverHint: 'This window has stopped and keeps nothing more. Close it and use the other window.',
} as const;

function cover(className: string, title: string, hint: string): HTMLDivElement {
  const box = document.createElement('div');
  box.className = `window-cover ${className}`;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.style.cssText =
    'position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
    'padding:24px;box-sizing:border-box;background:#121212;color:#ffffff;font:16px/1.4 Roboto,"Helvetica Neue",sans-serif;text-align:center;';
  const heading = document.createElement('p');
  heading.className = 'window-cover-title';
  heading.style.cssText = 'margin:0;font-size:1.2rem;font-weight:600;';
  heading.textContent = title;
  const text = document.createElement('p');
  text.className = 'window-cover-hint';
  text.style.cssText = 'margin:0;max-width:28rem;';
  text.textContent = hint;
  box.append(heading, text);
  document.body.append(box);
  return box;
}

/** The second window: says the app works elsewhere, and takes over on the driver's tap. */
export function showWindowBusy(continueHere: () => void): void {
  const box = cover('window-busy', windowTexts.busy, windowTexts.busyHint);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'window-continue';
  button.textContent = windowTexts.continueHere;
  button.style.cssText =
    'min-height:48px;min-width:12rem;padding:0 20px;border:none;border-radius:4px;background:#c8874f;color:#000000;font:inherit;font-weight:600;cursor:pointer;';
  button.addEventListener('click', () => {
    box.remove();
    continueHere();
  });
  box.append(button);
}

/** The first window, once another took over. */
export function showWindowTakenOver(): void {
  cover('window-taken-over', windowTexts.takenOver, windowTexts.takenOverHint);
}
