import type { BusyIndicator } from '../context/ports.ts';
import { closeMenu, type MenuElement } from './web/sideMenu.ts';
import { POPUPS } from './web/toolkitElements.ts';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlays presented, in the order they were: the last is on top. */
function presented(doc: Document): OverlayElement[] {
  return Array.from(doc.querySelectorAll<OverlayElement>(POPUPS))
    .filter((overlay) => (overlay.overlayIndex ?? 0) > 0)
    .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
    .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
}

/**
 * Closes every overlay as its cancel would: once the session has ended, a popup or list of
 * the screen left would otherwise stand over sign-in and act for a doctor signed out.
 */
export function closeOverlays(doc: Document): void {
  for (const overlay of presented(doc).reverse()) void overlay.dismiss(undefined, 'cancel');
}

/**
 * What a back press does before it may leave the screen, for the browser's back as for the
 * phone's back key: while the busy indicator shows, nothing; with an overlay up, it closes
 * the top one as its cancel would (a popup answers "no", a list keeps the choice it had);
 * with the side menu open, it closes the menu, unless the menu is already sliding shut (see
 * `followMenuSlides`). True when the press was spent so; only
 * otherwise may it go back a screen.
 */
export function spendBackPress(doc: Document, busy: BusyIndicator): boolean {
  if (busy.shown) return true;
  const overlay = presented(doc).at(-1);
  if (overlay) {
    void overlay.dismiss(undefined, 'cancel');
    return true;
  }
  const menu = doc.querySelector<MenuElement>('ion-menu.show-menu');
  if (menu && !closingMenus.has(menu)) {
    void closeMenu(menu);
    return true;
  }
  return false;
}

/** Menus sliding shut: the toolkit marks them shown until the slide ends. */
const closingMenus = new WeakSet<EventTarget>();

/**
 * Follows the side menu's slides: a menu item's screen opens while the menu slides shut, and a
 * back press then must go back from that screen rather than be spent on the closing menu.
 */
export function followMenuSlides(doc: Document): void {
  doc.addEventListener('ionWillClose', ({ target }) => target && closingMenus.add(target));
  doc.addEventListener('ionWillOpen', ({ target }) => target && closingMenus.delete(target));
  doc.addEventListener('ionDidClose', ({ target }) => target && closingMenus.delete(target));
}

/**
 * Above the toolkit's own handlers (its overlays take 100, its menu 99, its router 0), so
 * every back key press meets the rule first.
 */
export const BACK_KEY_PRIORITY = 150;

interface BackButtonDetail {
  register(priority: number, handler: (next: () => void) => void): void;
}

/** Routes the phone's back key, as the toolkit reports it, through the back-press rule. */
export function listenToBackKey(doc: Document, spend: () => boolean): () => void {
  const onBackKey = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(BACK_KEY_PRIORITY, (next) => {
      if (!spend()) next();
    });
  };
  doc.addEventListener('ionBackButton', onBackKey);
  return () => doc.removeEventListener('ionBackButton', onBackKey);
}
