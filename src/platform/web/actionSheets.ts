import { actionSheetController } from '@ionic/vue';
import { checkmarkCircle, close, closeCircle, time } from 'ionicons/icons';
import type { ActionSheets, SheetIcon } from '../ports.ts';

const ICONS: Record<SheetIcon, string> = { checkmark: checkmarkCircle, time, close: closeCircle };

export const webActionSheets: ActionSheets = {
  async show({ title, buttons, cancelText }) {
    const sheet = await actionSheetController.create({
      header: title,
      cssClass: 'kestrova-sheet',
      buttons: [
        ...buttons.map((button, index) => ({
          text: button.text,
          icon: button.icon ? ICONS[button.icon] : undefined,
          cssClass: `sheet-button-${button.tone ?? 'primary'}`,
          data: index,
        })),
        { text: cancelText, role: 'cancel', icon: close },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || typeof data !== 'number' ? null : data;
  },
};
