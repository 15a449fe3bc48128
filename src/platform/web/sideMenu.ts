import { focusControl, POPUPS } from './toolkitElements.ts';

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

/**
 * The toolkit keeps the focus within the open menu, except while a toast shows: it takes the
 * toast for an overlay above the menu, and Tab then goes on into the screen behind the menu's
 * backdrop. Called as the menu has opened: until it starts to close, a focus that lands
 * outside it, and not in a popup, comes back to its first item, or to its last when it left
 * from the first, as the toolkit's own hold does.
 */
export function holdFocusWhileOpen(menu: MenuElement): void {
  let last: EventTarget | null = null;
  const onFocus = ({ target }: FocusEvent) => {
    // A shell taken away with its menu open (a session ended under it) never closes the menu.
    if (!menu.isConnected) {
      release();
      return;
    }
    if (!(target instanceof Element)) return;
    if (menu.contains(target)) {
      last = target;
      return;
    }
    // A toast is no popup to a back press, but the focus may go to its button.
    if (target.closest(`${POPUPS}, ion-toast`)) return;
    const items = Array.from(menu.querySelectorAll<HTMLElement>('ion-item'));
    focusControl(items[0] === last ? items.at(-1) : items[0]);
  };
  const release = () => {
    document.removeEventListener('focus', onFocus, true);
    menu.removeEventListener('ionWillClose', release);
  };
  document.addEventListener('focus', onFocus, true);
  menu.addEventListener('ionWillClose', release);
}
