import type { ActionSheets } from '../../context/ports.ts';
import { actionSheetOverlay } from './overlayElements.ts';

export const webActionSheets: ActionSheets = {
  async show({ title, buttons, cancelText }) {
    // The icons come with the sheet: the start-up code carries no icon of a screen.
    const [{ SHEET_ICONS }, sheets] = await Promise.all([
      import('./sheetIcons.ts'),
      actionSheetOverlay(),
    ]);
    const sheet = await sheets.create({
      header: title,
      cssClass: 'kestrova-sheet',
      buttons: [
        ...buttons.map((button, index) => ({
          text: button.text,
          icon: button.icon ? SHEET_ICONS[button.icon] : undefined,
          cssClass: `sheet-button-${button.tone ?? 'primary'}`,
          data: index,
        })),
        { text: cancelText, role: 'cancel', icon: SHEET_ICONS.cancel },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || typeof data !== 'number' ? null : data;
  },
};

/** Closes the action sheet shown, if any. */
export function closeActionSheet(): void {
  actionSheetOverlay
    .loaded()
    ?.dismiss()
    .catch(() => undefined);
}
