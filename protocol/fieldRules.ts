/**
 * The rules a request field's value must meet, the same on both sides: the app's forms test
 * what they send by them, and the service refuses what breaks them.
 */

/** A mobile number is typed as this many digits. */
export const MOBILE_DIGITS = 10;

const MOBILE_MAX = 10 ** MOBILE_DIGITS - 1;

/**
 * A mobile number as the wire carries it: a whole JSON number of at most 10 digits, and not
 * zero. Leading zeros typed in the form are lost on the way, so fewer digits may arrive.
 */
export function isMobileNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MOBILE_MAX;
}

/** The longest e-mail address mail can be sent to. */
export const EMAIL_MAX = 254;

// The form a browser's e-mail input accepts, with a dot in the domain, as mail sent between
// clinics needs: "a@b" is no address to write to.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL.test(text);
}

/** The genders a client is registered with. */
export const GENDERS = ['Male', 'Female'] as const;

export type Gender = (typeof GENDERS)[number];

/**
 * Characters no name may hold: controls, format characters (the zero-width ones and the
 * marks that turn text right to left among them), lone halves of surrogate pairs, private and
 * unassigned code points, line and paragraph separators, and whatever else Unicode tells
 * renderers to draw as nothing. Each could make a name look like another, or like nothing.
 */
const HIDDEN_IN_NAMES =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** A name's runs of white space (line breaks and tabs among them) made one space, its ends trimmed. */
export function spacedName(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** The first character of a text that no name may hold, if any. */
export function hiddenCharacter(text: string): string | undefined {
  return HIDDEN_IN_NAMES.exec(text)?.[0];
}

/**
 * A name as it is kept and compared: spaced as above, and in NFC, so that one written with a
 * combining accent and one with the accented letter are the same name. Undefined when it holds
 * a character no name may hold.
 */
export function normalName(text: string): string | undefined {
  const spaced = spacedName(text);
  return hiddenCharacter(spaced) === undefined ? spaced.normalize('NFC') : undefined;
}

/** What a name refused by `normalName` must be, as the service words it. */
export const VISIBLE_NAME = 'a name without control, invisible or direction-changing characters';

/**
 * A client's name goes into every text to the client's mobile, so it holds what names are
 * made of and nothing a phone would show as a link: letters, combining marks, spaces,
 * apostrophes, dots and hyphens, with a word of two letters or more never run into the next
 * by a dot, as web addresses are written ("Dr. A.K. Rao" passes, "rao.example" does not).
 */
export function isTextableName(name: string): boolean {
  return /^[\p{L}\p{M}' .\-’]+$/u.test(name) && !/\p{L}{2}\.\p{L}/u.test(name);
}

export const TEXTABLE_NAME = 'letters, marks, spaces, apostrophes, dots and hyphens only';
