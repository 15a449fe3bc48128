/*
 * Opens a URL in a new browsing context that gets no window.opener.
 */
import type { UrlOpener } from '../../context/ports.ts';

export const webUrlOpener: UrlOpener = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
