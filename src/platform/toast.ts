import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/**
 * A toast at the foot of the screen, not yet presented. This module (the toast component and the
 * toolkit's overlay code) loads with the first toast: the start-up does not carry it.
 */
export function createToast(message: string, color: string, durationMs: number): Promise<HTMLIonToastElement> {
  defineCustomElement();
  return toastController.create({ message, duration: durationMs, color, position: 'bottom' });
}
