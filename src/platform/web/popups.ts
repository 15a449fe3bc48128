/*
 * Shows messages, yes-or-no questions and a one-field prompt as Ionic alerts. Each call waits for
 * the overlay's controller, which loads on first use, then presents the alert and settles only
 * once it has been dismissed. A caller can therefore await the answer directly.
 */
import { swallowsKey } from '../../controllers/limiters.ts';
import type { ButtonTone, Popups } from '../../context/ports.ts';
import { alertOverlay } from './overlayElements.ts';

function toneClass(tone: ButtonTone | undefined): string {
  // With no tone given the class is alert-button-primary.
  return `alert-button-${tone ?? 'primary'}`;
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
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any role but confirm counts as a no.
    return role === 'confirm';
  },

  async prompt({ title, inputType, value, cancelText, okText, limit, check }) {
    const alerts = await alertOverlay();
    const alert = await alerts.create({
      header: title,
      backdropDismiss: false,
      inputs: [{ name: 'response', type: inputType, value, attributes: { inputmode: 'numeric' } }],
      buttons: [
        { text: cancelText, role: 'cancel' },
        {
          text: okText,
          role: 'confirm',
          cssClass: 'alert-button-strong',
          // Ionic keeps the alert open when a handler returns false, so a refused value stays in
          // the field with the reason shown above it. Without a check, any text is accepted.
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
    if (limit !== undefined) {
      // On the popup itself, so that keys typed while it opens are limited too.
      const onKey = (event: KeyboardEvent) => {
        const input = event.target;
        // Keys pressed on the alert's buttons bubble up here too and must pass untouched.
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
    // An empty field confirmed gives an empty string, which callers can tell from the null of a
    // cancelled prompt.
    return data?.values.response ?? '';
  },
};
