import type { UrlOpener } from '../ports.ts';

export const webUrlOpener: UrlOpener = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
