// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, ref } from 'vue';
import { vLimit } from './limitKeys.ts';

/**
 * Covers both kinds of host: the directive on the input itself, and on an element around it, where
 * the key event arrives by bubbling. The first limit is a ref so that a test can change it after
 * mounting.
 */
const Field = defineComponent({
  directives: { limit: vLimit },
  setup: () => ({ limit: ref(4) }),
  template: `
    <div>
      <input id="plain" v-limit="limit" />
      <span id="wrapped" v-limit="10"><input /></span>
    </div>`,
});

/** Fires the key on the input and tells whether it was swallowed. */
function press(input: HTMLInputElement, type: 'keydown' | 'keypress', keyCode: number): boolean {
  // The event must be cancelable, or defaultPrevented would stay false whatever the directive did,
  // and must bubble to reach a listener on the wrapping span.
  const event = new KeyboardEvent(type, {
    keyCode,
    which: keyCode,
    bubbles: true,
    cancelable: true,
  });
  input.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('v-limit', () => {
  // The digit 5 has the code 53 both as a key and as a character, so one number serves key-down
  // and key-press.
  const DIGIT_5 = 53;

  it.each([
    ['a digit into a full field on key-down', '1234', 'keydown', DIGIT_5, true],
    ['a digit into a full field on key-press', '1234', 'keypress', DIGIT_5, true],
    ['Backspace in a full field', '1234', 'keydown', 8, false],
    ['Delete in a full field', '1234', 'keydown', 46, false],
    ['a digit into a field with room', '123', 'keydown', DIGIT_5, false],
  ] as const)('%s', (_case, text, type, keyCode, swallowed) => {
    const wrapper = mount(Field, { attachTo: document.body });
    const input = wrapper.get<HTMLInputElement>('#plain').element;
    input.value = text;
    expect(press(input, type, keyCode)).toBe(swallowed);
    wrapper.unmount();
  });

  it('limits the input inside a wrapping field, as on an Ionic input', () => {
    const wrapper = mount(Field, { attachTo: document.body });
    const input = wrapper.get<HTMLInputElement>('#wrapped input').element;
    // Nine characters leave room for one more under the limit of 10; the ten set next fill it.
    input.value = '987654321';
    expect(press(input, 'keydown', DIGIT_5)).toBe(false);
    input.value = '9876543210';
    expect(press(input, 'keydown', DIGIT_5)).toBe(true);
    wrapper.unmount();
  });

  it('follows a changed limit and lets go when unmounted', async () => {
    const wrapper = mount(Field, { attachTo: document.body });
    const input = wrapper.get<HTMLInputElement>('#plain').element;
    input.value = '1234';
    (wrapper.vm as unknown as { limit: number }).limit = 6;
    // The directive takes over the new limit in its updated hook, which runs only after Vue has
    // rendered again.
    await wrapper.vm.$nextTick();
    expect(press(input, 'keydown', DIGIT_5)).toBe(false);
    wrapper.unmount();
    // Six characters fill the raised limit, so a listener still attached would swallow the key.
    input.value = '123456';
    expect(press(input, 'keydown', DIGIT_5)).toBe(false);
  });
});
