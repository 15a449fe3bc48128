import type { Clipboard } from '../../context/ports.ts';

/**
 * The browser's clipboard. A page that is no secure context (served over plain HTTP from
 * anywhere but this machine) has none, and the copy fails.
 */
export const webClipboard: Clipboard = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
