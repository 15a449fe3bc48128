import { swallowsKey } from '../../shared/limiters.ts';
import type { ButtonTone, Popups } from '../../context/ports.ts';
import { alertOverlay } from './overlayElements.ts';

function toneClass(tone: ButtonTone | undefined): string {
  // With no tone given the class is alert-button-primary.
  return `alert-button-${tone ?? 'primary'}`;
}

/**
 * Escape answers a popup as its cancel button does; the toolkit lets Escape close only the
 * popups that a tap beside them closes, and these stay until a button is chosen. The key is
 * heard from the moment the popup shows, before the focus has moved into it.
 */
function cancelOnEscape(alert: HTMLIonAlertElement): void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    void alert.dismiss(undefined, 'cancel');
  };
  document.addEventListener('keydown', onKey);
  void alert.onWillDismiss().then(() => document.removeEventListener('keydown', onKey));
}

/** Enter in the prompt's input chooses its confirming button, as a tap on it would. */
function confirmOnEnter(alert: HTMLIonAlertElement): void {
  alert.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    alert.querySelector<HTMLButtonElement>('button.alert-button-strong')?.click();
  });
}

export const webPopups: Popups = {
  async alert(title, text) {
    const alerts = await alertOverlay();
    const alert = await alerts.create({ header: title, message: text, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  },

  async confirm({ title, text, cancelText, okText, okTone }) {
    const alerts = await alertOverlay();
    const alert = await alerts.create({
      header: title,
      message: text,
      backdropDismiss: false,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: okText, role: 'confirm', cssClass: toneClass(okTone) },
      ],
    });
    cancelOnEscape(alert);
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },

  async prompt({ title, inputType, value, cancelText, okText, limit, check }) {
    const alerts = await alertOverlay();
    const alert = await alerts.create({
      header: title,
      backdropDismiss: false,
      inputs: [
        {
          name: 'response',
          type: inputType,
          value,
          // The title asks for the input, so it names it too.
          attributes: { inputmode: 'numeric', 'aria-label': title.replace(/:$/, '') },
        },
      ],
      buttons: [
        { text: cancelText, role: 'cancel' },
        {
          text: okText,
          role: 'confirm',
          cssClass: 'alert-button-strong',
          handler: (values: { response?: string }) => {
            const refusal = check?.(values.response ?? '');
            if (refusal === undefined) return true;
            alert.message = refusal;
            alert.classList.add('prompt-refused');
            return false;
          },
        },
      ],
    });
    cancelOnEscape(alert);
    confirmOnEnter(alert);
    if (limit !== undefined) {
      // On the popup itself, so that keys typed while it opens are limited too.
      const onKey = (event: KeyboardEvent) => {
        const input = event.target;
        if (!(input instanceof HTMLInputElement)) return;
        if (swallowsKey(input.value, event, limit)) event.preventDefault();
      };
      alert.addEventListener('keydown', onKey);
      alert.addEventListener('keypress', onKey);
    }
    await alert.present();
    // The input takes the focus as the prompt opens.
    alert.querySelector('input')?.focus();
    const { role, data } = await alert.onDidDismiss<{ values: { response?: string } }>();
    if (role !== 'confirm') return null;
    return data?.values.response ?? '';
  },
};
