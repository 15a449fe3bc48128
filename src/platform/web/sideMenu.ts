/** The side menu element, as far as closing it goes. */
export interface MenuElement extends HTMLElement {
  close(animated?: boolean): Promise<boolean>;
}

/**
 * A menu still sliding open ignores a close, so the close waits until it is open: a key
 * pressed on an item as the menu opens would otherwise leave it standing over the screen.
 * Settles once the menu is closed.
 */
export async function closeMenu(menu: MenuElement): Promise<void> {
  if ((await menu.close()) || !menu.classList.contains('show-menu')) return;
  await new Promise<void>((resolve) => {
    menu.addEventListener('ionDidOpen', () => void menu.close().then(() => resolve()), {
      once: true,
    });
  });
}
