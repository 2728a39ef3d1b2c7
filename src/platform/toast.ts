import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/**
 * A toast at the foot of the screen, not yet presented. This module (the toast component and the
 * toolkit's overlay code) loads with the first toast: the start-up does not carry it.
 */
let currentToast: HTMLIonToastElement | null = null;
/** Counts the toasts asked for and hidden: a toast hidden before it was made never shows. */
let toastTurn = 0;

/** Shows the toast, in the place of the one that shows. */
export function showToast(message: string, kind: 'warning' | 'success' | 'error' | 'info', durationMs: number): void {
  const turn = ++toastTurn;
  void createToast(message, kind === 'error' ? 'danger' : kind, durationMs).then((created) => {
    if (turn !== toastTurn) return undefined;
    void currentToast?.dismiss();
    currentToast = created;
    return created.present();
  });
}

export function hideToast(): void {
  toastTurn++;
  void currentToast?.dismiss();
  currentToast = null;
}

export function createToast(message: string, color: string, durationMs: number): Promise<HTMLIonToastElement> {
  defineCustomElement();
  return toastController.create({ message, duration: durationMs, color, position: 'bottom', positionAnchor: bottomControls() });
}

/**
 * The bar of main buttons at the foot of the screen that shows (marked `data-notice-anchor`):
 * the toast stands above it and covers none of them.
 */
function bottomControls(): HTMLElement | undefined {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
  return page?.querySelector<HTMLElement>('[data-notice-anchor]') ?? undefined;
}
