const BACKSPACE = 8;
const DELETE = 46;

/** Keys that move, submit or modify rather than type, by code, for events that lack `key`. */
const NON_TYPING_CODES = new Set([9, 13, 16, 17, 18, 20, 27, 33, 34, 35, 36, 37, 38, 39, 40]);

/** A sign-in code is typed as this many digits, as a mobile number is typed as `MOBILE_DIGITS`. */
export const OTP_DIGITS = 4;

/** What a limiter reads of a key-down or key-press. */
export interface KeyPress {
  keyCode: number;
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** Whether the key would put a character in the field. */
function typesText({ keyCode, key, ctrlKey, metaKey }: KeyPress): boolean {
  if (ctrlKey || metaKey) return false;
  if (key !== undefined && key !== '') return key.length === 1;
  return !NON_TYPING_CODES.has(keyCode);
}

/**
 * Whether a key must be swallowed: the field is full and the key would type into it. Erase
 * keys always act, and so do the keys that type nothing, so Tab and Enter still leave or
 * submit a full field.
 */
export function swallowsKey(currentText: string, press: KeyPress, limit: number): boolean {
  const { keyCode } = press;
  return (
    currentText.length >= limit && keyCode !== BACKSPACE && keyCode !== DELETE && typesText(press)
  );
}
