import { reactive } from 'vue';
import type { ModalView, Modals } from '../../context/ports.ts';

export interface ModalEntry {
  id: number;
  page: 'register_client';
  bindings: object;
  open: boolean;
}

/** Modal views on show; the ModalHost component draws them from this list. */
export const modalEntries = reactive<ModalEntry[]>([]);

let nextId = 1;

export const webModals: Modals = {
  prepare(page, bindings) {
    const entry: ModalEntry = { id: nextId++, page, bindings, open: false };
    modalEntries.push(entry);
    const live = () => modalEntries.find((e) => e.id === entry.id);
    const view: ModalView = {
      show() {
        const current = live();
        if (current) current.open = true;
      },
      hide() {
        const current = live();
        if (current) current.open = false;
      },
      remove() {
        const index = modalEntries.findIndex((e) => e.id === entry.id);
        if (index >= 0) modalEntries.splice(index, 1);
      },
    };
    return Promise.resolve(view);
  },
};
