/** The side menu element, as far as closing it goes. */
export interface MenuElement extends HTMLElement {
  close(animated?: boolean): Promise<boolean>;
}

/**
 * A menu still sliding open ignores a close, so the close waits until it is open: a key
 * pressed on an item as the menu opens would otherwise leave it standing over the screen.
 */
export function closeMenu(menu: MenuElement): void {
  void menu.close().then((closed) => {
    if (closed || !menu.classList.contains('show-menu')) return;
    menu.addEventListener('ionDidOpen', () => void menu.close(), { once: true });
  });
}
