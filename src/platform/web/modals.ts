import { reactive } from 'vue';
import type { ModalView, Modals } from '../../context/ports.ts';

export interface ModalEntry {
  id: number;
  page: 'register_client';
  bindings: object;
  open: boolean;
  /** From the moment the toolkit presents the view until it has dismissed it. */
  presented: boolean;
  /** Removed while presented: the view goes once its dismissal has ended. */
  removed: boolean;
}

/** Modal views on show; the ModalHost component draws them from this list. */
export const modalEntries = reactive<ModalEntry[]>([]);

let nextId = 1;

function drop(id: number): void {
  const index = modalEntries.findIndex((e) => e.id === id);
  if (index >= 0) modalEntries.splice(index, 1);
}

/**
 * The toolkit has dismissed the view. One removed while it was presented goes once the
 * toolkit is done with it: it tells of the dismissal before it puts the view back in its
 * place in the page, and a view taken out before then leaves it no place to put it back.
 */
export function modalDismissed(id: number): void {
  const entry = modalEntries.find((e) => e.id === id);
  if (!entry) return;
  entry.open = false;
  entry.presented = false;
  if (entry.removed) setTimeout(() => drop(id));
}

export const webModals: Modals = {
  prepare(page, bindings) {
    const entry: ModalEntry = {
      id: nextId++,
      page,
      bindings,
      open: false,
      presented: false,
      removed: false,
    };
    modalEntries.push(entry);
    const live = () => modalEntries.find((e) => e.id === entry.id);
    const view: ModalView = {
      show() {
        const current = live();
        if (current && !current.removed) current.open = true;
      },
      hide() {
        const current = live();
        if (current) current.open = false;
      },
      remove() {
        const current = live();
        if (!current) return;
        if (!current.presented) {
          drop(current.id);
          return;
        }
        current.removed = true;
        current.open = false;
      },
    };
    return Promise.resolve(view);
  },
};
