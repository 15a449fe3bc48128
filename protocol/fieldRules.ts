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

/** A day of the calendar, its month counted from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day a YMD text (YYYY-MM-DD) names, or nothing for another text or no such day. */
export function ymdDay(text: string): CalendarDay | undefined {
  const match = YMD.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? { year, month, day } : undefined;
}

/** The genders a client is registered with. */
export const GENDERS = ['Male', 'Female'] as const;

export type Gender = (typeof GENDERS)[number];
