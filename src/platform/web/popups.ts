import { alertController } from '@ionic/core/components';
import type { ButtonTone, Popups } from '../ports.ts';
import { defineAlert } from './overlayElements.ts';

function toneClass(tone: ButtonTone | undefined): string {
  return `alert-button-${tone ?? 'primary'}`;
}

export const webPopups: Popups = {
  async alert(title, text) {
    await defineAlert();
    const alert = await alertController.create({ header: title, message: text, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  },

  async confirm({ title, text, cancelText, okText, okTone }) {
    await defineAlert();
    const alert = await alertController.create({
      header: title,
      message: text,
      backdropDismiss: false,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: okText, role: 'confirm', cssClass: toneClass(okTone) },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },

  async prompt({ title, inputType, value, cancelText, okText }) {
    await defineAlert();
    const alert = await alertController.create({
      header: title,
      backdropDismiss: false,
      inputs: [{ name: 'response', type: inputType, value, attributes: { inputmode: 'numeric' } }],
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: okText, role: 'confirm', cssClass: 'alert-button-strong' },
      ],
    });
    await alert.present();
    // The input takes the focus as the prompt opens.
    alert.querySelector('input')?.focus();
    const { role, data } = await alert.onDidDismiss<{ values: { response?: string } }>();
    if (role !== 'confirm') return null;
    return data?.values.response ?? '';
  },
};
