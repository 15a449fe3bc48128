/** Keys that only move the focus: they act on nothing, so they pass while the keys are held. */
const PASSING = new Set(['Tab']);

const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

function hold(event: KeyboardEvent): void {
  if (PASSING.has(event.key)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Holds every key but Tab from the page until the returned function lets them go: no Enter or
 * Space presses a button, no typing changes a field. Held on the window as the keys come in,
 * before any element hears them.
 */
export function holdKeys(win: Window): () => void {
  for (const type of KEY_EVENTS) win.addEventListener(type, hold, { capture: true });
  return () => {
    for (const type of KEY_EVENTS) win.removeEventListener(type, hold, { capture: true });
  };
}
