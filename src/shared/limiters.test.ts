/*
 * Each row gives a field's text, one key press and a limit, and expects true when the key must be
 * swallowed. Nothing is carried from row to row.
 */
import { describe, expect, it } from 'vitest';
import { MOBILE_DIGITS } from '../../protocol/index.ts';
import { OTP_DIGITS, swallowsKey, type KeyPress } from './limiters.ts';

const digit5: KeyPress = { keyCode: 53, key: '5' };

describe('input limiters', () => {
  // When `key` is given its length decides, so '5' types and 'ArrowLeft' does not. Without it the
  // code decides: 53 is not among the non-typing codes, 9 is. Ctrl+A has a one-letter key, so only
  // its `ctrlKey` flag lets it through a full field.
  it.each<[string, string, KeyPress, number, boolean]>([
    ['a digit into a full mobile field', '9876543210', digit5, MOBILE_DIGITS, true],
    [
      'Backspace in a full mobile field',
      '9876543210',
      { keyCode: 8, key: 'Backspace' },
      MOBILE_DIGITS,
      false,
    ],
    [
      'Delete in a full mobile field',
      '9876543210',
      { keyCode: 46, key: 'Delete' },
      MOBILE_DIGITS,
      false,
    ],
    ['a digit into a field with room', '987654321', digit5, MOBILE_DIGITS, false],
    ['a fifth OTP digit', '1234', digit5, OTP_DIGITS, true],
    ['an over-long pasted text still takes no more keys', '12345', digit5, OTP_DIGITS, true],
    ['a digit told by its code alone', '1234', { keyCode: 53 }, OTP_DIGITS, true],
    // Keys that type nothing still act: a full field can be left, submitted and moved in.
    ['Tab out of a full field', '1234', { keyCode: 9, key: 'Tab' }, OTP_DIGITS, false],
    ['Enter in a full field', '1234', { keyCode: 13, key: 'Enter' }, OTP_DIGITS, false],
    ['an arrow in a full field', '1234', { keyCode: 37, key: 'ArrowLeft' }, OTP_DIGITS, false],
    ['Tab told by its code alone', '1234', { keyCode: 9 }, OTP_DIGITS, false],
    ['Ctrl+A in a full field', '1234', { keyCode: 65, key: 'a', ctrlKey: true }, OTP_DIGITS, false],
  ])('%s', (_case, text, press, limit, swallowed) => {
    expect(swallowsKey(text, press, limit)).toBe(swallowed);
  });
});
