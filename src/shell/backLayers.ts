/**
 * What the hardware back closes before it goes back: an open select sheet or dialog of the toolkit,
 * then the message popup of the screen that shows. Each layer answers whether it closed something.
 */
type BackLayer = () => boolean;

const layers: BackLayer[] = [];
/** Layers over every screen (the app's own notices): asked before any screen's. */
const topLayers: BackLayer[] = [];

/** Adds a layer; the one added last is asked first. Returns the function that removes it again. */
export function addBackLayer(layer: BackLayer, overScreens = false): () => void {
  const list = overScreens ? topLayers : layers;
  list.push(layer);
  return () => {
    const at = list.lastIndexOf(layer);
    if (at >= 0) list.splice(at, 1);
  };
}

/** The toolkit's overlays (select sheets, dialogs, pickers), open and not on their way out. */
const overlaySelector = 'ion-action-sheet, ion-alert, ion-popover, ion-modal, ion-picker, ion-select-modal';

interface Overlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Dismisses the toolkit overlay on top, as its own cancel would; false when none is open. */
function dismissTopOverlay(): boolean {
  if (typeof document === 'undefined') return false;
  const open = Array.from(document.querySelectorAll<Overlay>(overlaySelector)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden') && typeof overlay.dismiss === 'function',
  );
  const top = open.pop();
  if (!top) return false;
  void top.dismiss(undefined, 'cancel').catch(() => undefined);
  return true;
}

/** Closes the topmost open layer; false when nothing was open. */
export function closeTopLayer(): boolean {
  for (let i = topLayers.length - 1; i >= 0; i--) {
    if (topLayers[i]()) return true;
  }
  if (dismissTopOverlay()) return true;
  for (let i = layers.length - 1; i >= 0; i--) {
    if (layers[i]()) return true;
  }
  return false;
}
