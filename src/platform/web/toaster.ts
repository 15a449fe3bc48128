import type { Toaster } from '../../context/ports.ts';
import { toastOverlay } from './overlayElements.ts';

const DURATION_MS = { long: 3500, short: 2000 } as const;

export const webToaster: Toaster = {
  show(text, duration, position) {
    // Toasts asked for while the element loads wait for it, each after the one before.
    void toastOverlay()
      .then((toasts) =>
        // Messages are set as text, never as markup: they may carry names from the service.
        toasts.create({
          message: text,
          duration: DURATION_MS[duration],
          position: position === 'center' ? 'middle' : 'top',
          cssClass: 'kestrova-toast',
        }),
      )
      .then((toast) => toast.present());
  },
};
