import type { BusyIndicator } from '../ports.ts';

/** What a back press does in the app, whichever key or button made it. */
export interface BackPress {
  /** Closes what lies over the screen, if anything does; resolves whether something did. */
  closeOverlay(): Promise<boolean>;
  /** Whether the current screen has a back step. */
  canGoBack(): boolean;
  goBack(): void;
}

type OverlayElement = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };
type MenuElement = HTMLElement & { close(): Promise<boolean> };

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';

/**
 * A back press while a popup, sheet, list or modal is up closes the one on top and does nothing
 * else; a popup closed so counts as its cancel. While the busy indicator is up the press does
 * nothing, as a tap does nothing. An open side menu closes; one still sliding cannot close, so
 * the press does nothing to it, and a second press closes it.
 */
export function webBackPress(
  busy: BusyIndicator,
  nav: { readonly canGoBack: boolean },
  doc: Document = document,
): BackPress {
  return {
    async closeOverlay() {
      const shown = Array.from(doc.querySelectorAll<OverlayElement>(OVERLAYS)).filter(
        (overlay) => !overlay.classList.contains('overlay-hidden'),
      );
      // Ionic adds each overlay at the end of the page, so the last one shown is on top.
      const top = shown.at(-1);
      if (top) {
        await top.dismiss(undefined, 'backdrop');
        return true;
      }
      if (busy.shown) return true;
      // Ionic marks a menu so from the moment it starts to open until it has closed.
      const menu = doc.querySelector<MenuElement>('ion-menu.show-menu');
      if (menu) {
        await menu.close();
        return true;
      }
      return false;
    },
    canGoBack: () => nav.canGoBack,
    // The same step as the browser's back button, so the history and the screens stay in step.
    goBack: () => window.history.back(),
  };
}
