/** The toolkit's popups: what a back press closes, and what keeps the focus while it shows. */
export const POPUPS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * Focuses one of the toolkit's controls (a select, a list item) on the button inside it,
 * which is what takes the keyboard for it; a plain element takes the focus itself.
 */
export function focusControl(control: HTMLElement | null | undefined): void {
  (control?.shadowRoot?.querySelector('button') ?? control)?.focus();
}
