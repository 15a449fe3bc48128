import { nextTick, type Directive } from 'vue';
import { tapRule } from '../platform/web/tapRule.ts';

/** Asks for a select's options that never came; resolves once they are shown or refused. */
type Fill = () => Promise<void>;

interface SelectElement extends HTMLElement {
  open(event?: UIEvent): Promise<unknown>;
}

interface Held {
  fill: Fill;
  onClick: (event: MouseEvent) => void;
}

const held = new WeakMap<HTMLElement, Held>();

const hasOptions = (select: HTMLElement) => select.querySelector('ion-select-option') !== null;

/** Whether the select is still on the screen the doctor sees, not on one left behind. */
const stillShown = (select: HTMLElement) =>
  select.isConnected && select.closest('.ion-page-hidden') === null;

/**
 * `v-fill-before-open="() => ctrl.openLocations()"` on a select whose options may not have
 * come (the service could not be reached): a tap or key that would open it empty asks for
 * them first, and its list opens once they are there. The toolkit builds a list once, as it
 * opens; options arriving while it is being built would never show, leaving the doctor an
 * empty list.
 */
export const vFillBeforeOpen: Directive<HTMLElement, Fill> = {
  mounted(el, binding) {
    const entry: Held = {
      fill: binding.value,
      onClick: (event) => {
        if (hasOptions(el)) return;
        // Capturing at the select itself, this runs before the toolkit's own opening. The
        // list opens later, and a back press until it shows closes it as it comes.
        event.stopImmediatePropagation();
        tapRule.notOpening(el);
        void entry.fill().then(async () => {
          await nextTick();
          if (hasOptions(el) && stillShown(el)) {
            await tapRule.opens(el, () => (el as SelectElement).open());
          }
        });
      },
    };
    held.set(el, entry);
    el.addEventListener('click', entry.onClick, { capture: true });
  },
  updated(el, binding) {
    const entry = held.get(el);
    if (entry) entry.fill = binding.value;
  },
  unmounted(el) {
    const entry = held.get(el);
    if (!entry) return;
    el.removeEventListener('click', entry.onClick, { capture: true });
    held.delete(el);
  },
};
