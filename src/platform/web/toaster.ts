import { toastController } from '@ionic/vue';
import type { Toaster } from '../ports.ts';

const DURATION_MS = { long: 3500, short: 2000 } as const;

export const webToaster: Toaster = {
  show(text, duration, position) {
    // Messages are set as text, never as markup: they may carry names from the service.
    void toastController
      .create({
        message: text,
        duration: DURATION_MS[duration],
        position: position === 'center' ? 'middle' : 'top',
        cssClass: 'kestrova-toast',
      })
      .then((toast) => toast.present());
  },
};
