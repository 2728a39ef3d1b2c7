import { storeGet, storeSet, STORE_KEY } from '../core/store';

/**
 * The display the driver chose on the settings screen: the dark one (the default), the light
 * high-contrast one for daylight, or whichever the phone's own setting asks for.
 */
export type DisplayMode = 'dark' | 'light' | 'system';
/** What the screens are drawn in. */
export type Theme = 'dark' | 'light';

export const displayModes: readonly { value: DisplayMode; label: string }[] = [
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
  { value: 'system', label: 'As the phone' },
];

/** A stored choice as the app reads it: anything else (nothing stored, an unknown text) is dark. */
export function readDisplayMode(stored: string | null | undefined): DisplayMode {
  return displayModes.some((mode) => mode.value === stored) ? (stored as DisplayMode) : 'dark';
}

/** The theme a choice shows, given whether the phone asks for a light display. */
export function themeFor(mode: DisplayMode, phonePrefersLight: boolean): Theme {
  if (mode === 'system') return phonePrefersLight ? 'light' : 'dark';
  return mode;
}

/** The classes on <html>: the toolkit's dark palette, or the app's light one. */
const darkClass = 'ion-palette-dark';
const lightClass = 'theme-light';

let shown: DisplayMode = 'dark';
let phoneQuery: MediaQueryList | null = null;

function phonePrefersLight(): boolean {
  phoneQuery ??= typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;
  return phoneQuery?.matches ?? false;
}

function paint(): void {
  if (typeof document === 'undefined') return;
  const theme = themeFor(shown, phonePrefersLight());
  const root = document.documentElement;
  root.classList.toggle(darkClass, theme === 'dark');
  root.classList.toggle(lightClass, theme === 'light');
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', theme);
}

/** Draws the screens in a choice (without storing it); "system" follows the phone as it changes. */
export function showDisplayMode(mode: DisplayMode): void {
  shown = mode;
  paint();
  if (phoneQuery && !phoneQuery.onchange) phoneQuery.onchange = paint;
}

/** The stored choice, once the store is loaded. */
export function storedDisplayMode(): DisplayMode {
  return readDisplayMode(storeGet(STORE_KEY.displayMode));
}

/** The settings screen's choice: stored and shown at once. */
export function chooseDisplayMode(mode: DisplayMode): void {
  storeSet(STORE_KEY.displayMode, mode);
  showDisplayMode(mode);
}
