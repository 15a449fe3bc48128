// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { holdKeys } from './heldKeys.ts';

/**
 * Kept outside the tests so that the hook takes the listeners off the window even when an
 * expectation has thrown; a second call, after a test has let go itself, finds nothing to remove.
 */
let letGo: (() => void) | undefined;
afterEach(() => letGo?.());

/** Presses a key on a field, and tells whether the field heard it and its default was kept. */
function press(key: string): { heard: boolean; kept: boolean } {
  const field = document.createElement('input');
  document.body.append(field);
  let heard = false;
  field.addEventListener('keydown', () => (heard = true));
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  // `dispatchEvent` returns false once a listener has prevented the default of a cancelable event,
  // so a held key gives `kept: false`.
  const kept = field.dispatchEvent(event);
  field.remove();
  return { heard, kept };
}

describe('the held keys', () => {
  it.each(['Enter', ' ', 'Escape', '7', 'Backspace', 'ArrowRight'])('hold %j', (key) => {
    letGo = holdKeys(window);
    expect(press(key)).toEqual({ heard: false, kept: false });
  });

  it('let Tab through, and every key once let go', () => {
    letGo = holdKeys(window);
    expect(press('Tab')).toEqual({ heard: true, kept: true });
    letGo();
    expect(press('Enter')).toEqual({ heard: true, kept: true });
  });
});
