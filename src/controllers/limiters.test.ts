/*
 * Runs the key rule of the form fields through one table, whose rows give the text already typed,
 * the key code, the field's limit and whether the key must be swallowed.
 */
import { describe, expect, it } from 'vitest';
import { mobilelimit, otplimit, swallowsKey } from './limiters.ts';

describe('input limiters', () => {
  // Ten characters against a limit of 10 refuse key 55 but let the erase keys 8 and 46 through,
  // while nine leave room. Five against 4 shows that the limit is compared with "at least", not
  // "equal".
  it.each([
    ['a digit into a full mobile field', '9876543210', 55, mobilelimit, true],
    ['Backspace in a full mobile field', '9876543210', 8, mobilelimit, false],
    ['Delete in a full mobile field', '9876543210', 46, mobilelimit, false],
    ['a digit into a field with room', '987654321', 55, mobilelimit, false],
    ['a fifth OTP digit', '1234', 53, otplimit, true],
    ['an over-long pasted text still takes no more keys', '12345', 53, otplimit, true],
  ])('%s', (_case, text, keyCode, limit, swallowed) => {
    expect(swallowsKey(text, keyCode, limit)).toBe(swallowed);
  });
});
