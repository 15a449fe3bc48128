import type { Toaster, ToastOffer } from '../../context/ports.ts';
import { lastInputWasKey } from './inputKind.ts';
import { toastOverlay } from './overlayElements.ts';

const DURATION_MS = { long: 3500, short: 2000 } as const;

/** Whether the focus is on the toast's button, inside its own tree. */
function holdsFocus(toast: HTMLIonToastElement): boolean {
  return toast.matches(':focus-within');
}

/**
 * The toast goes once `ms` have passed and the focus is not in it: checked when the time is up,
 * and again each time the focus leaves it. Escape in the toast takes it away at once.
 */
function stayWhileFocused(toast: HTMLIonToastElement, ms: number): void {
  let due = false;
  const goIfDue = () => {
    if (due && !holdsFocus(toast)) void toast.dismiss();
  };
  const timer = setTimeout(() => {
    due = true;
    goIfDue();
  }, ms);
  // The focus has left once the event has passed; where it went is known a task later.
  toast.addEventListener('focusout', () => setTimeout(goIfDue));
  toast.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void toast.dismiss();
  });
  void toast.onDidDismiss().then(() => clearTimeout(timer));
}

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

  offer(text, button, ms): ToastOffer {
    let settle: (chosen: boolean) => void = () => undefined;
    const chosen = new Promise<boolean>((resolve) => (settle = resolve));
    let closed = false;
    let shown: HTMLIonToastElement | undefined;
    void toastOverlay()
      .then((toasts) =>
        toasts.create({
          message: text,
          // Its own timer takes it away, which the focus can hold off.
          duration: 0,
          // Below the list, whose rows it would otherwise cover for all its seconds.
          position: 'bottom',
          cssClass: 'kestrova-toast',
          buttons: [{ text: button, handler: () => settle(true) }],
        }),
      )
      .then(async (toast) => {
        // Closed while its element loaded: the toast made meanwhile never shows.
        if (closed) {
          toast.remove();
          return;
        }
        shown = toast;
        void toast.onDidDismiss().then(() => settle(false));
        stayWhileFocused(toast, ms);
        await toast.present();
        // A keyboard would have to pass every control of the screen to reach the button,
        // which sits last on the page: it is handed the focus. A finger is left where it is.
        if (!closed && lastInputWasKey()) toast.shadowRoot?.querySelector('button')?.focus();
      });
    return {
      chosen,
      close() {
        closed = true;
        settle(false);
        void shown?.dismiss();
      },
    };
  },
};
