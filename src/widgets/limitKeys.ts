import type { Directive } from 'vue';
import { swallowsKey } from '../shared/limiters.ts';

interface Limited {
  limit: number;
  onKey: (event: KeyboardEvent) => void;
}

const limited = new WeakMap<HTMLElement, Limited>();

/** The text a key would go into: the input that fired it, or the input inside an Ionic field. */
function currentText(event: KeyboardEvent, host: HTMLElement): string {
  const target = event.target;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    return target.value;
  }
  return host.querySelector('input')?.value ?? '';
}

/** Swallows the key when the field already holds `limit` characters and the key would type. */
export function limitKey(event: KeyboardEvent, limit: number, host: HTMLElement): void {
  if (swallowsKey(currentText(event, host), event, limit)) event.preventDefault();
}

/**
 * `v-limit="10"` on an input or an Ionic field stops typing at that many characters, on
 * key-down and key-press alike. Pasted or program-set text is not limited: the field's own
 * length rules report it.
 */
export const vLimit: Directive<HTMLElement, number> = {
  mounted(el, binding) {
    const entry: Limited = {
      limit: binding.value,
      onKey: (event) => limitKey(event, entry.limit, el),
    };
    limited.set(el, entry);
    el.addEventListener('keydown', entry.onKey);
    el.addEventListener('keypress', entry.onKey);
  },
  updated(el, binding) {
    const entry = limited.get(el);
    if (entry) entry.limit = binding.value;
  },
  unmounted(el) {
    const entry = limited.get(el);
    if (!entry) return;
    el.removeEventListener('keydown', entry.onKey);
    el.removeEventListener('keypress', entry.onKey);
    limited.delete(el);
  },
};
