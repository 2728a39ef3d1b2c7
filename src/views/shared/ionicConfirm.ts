import { alertController } from '@ionic/vue';
import type { ConfirmDialog } from './confirm';

/** The confirm dialog on Ionic's alert: "Yes" and "No"; dismissing it counts as no. */
export const ionicConfirm: ConfirmDialog = async (message, title) => {
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'confirm-dialog',
    backdropDismiss: false,
    buttons: [
      { text: 'No', role: 'cancel', cssClass: 'confirm-no' },
      { text: 'Yes', role: 'confirm', cssClass: 'confirm-yes' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
};
