/** Date texts of the service: YMD (YYYY-MM-DD) in requests, DMY (DD-MM-YYYY) in replies. */

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The YMD date text of the date's local day. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The DMY date text of the date's local day. */
export function formatDateDMY(date: Date): string {
  return `${twoDigits(date.getDate())}-${twoDigits(date.getMonth() + 1)}-${date.getFullYear()}`;
}

const DMY = /(\d\d)-(\d\d)-(\d{4})/;

/**
 * Local midnight of the day a DMY date text names, found at the first DD-MM-YYYY in the
 * text. A text without one, or naming no real day (31 June, month 13), gives an invalid
 * date rather than rolling over into another day.
 */
export function format(text: string): Date {
  // A reply's date field may be anything; matching would turn a record into text, which throws
  // for one whose toString is no function.
  if (typeof text !== 'string') return new Date(NaN);
  const match = DMY.exec(text);
  if (!match) return new Date(NaN);
  const day = Number(match[1]);
  const month = Number(match[2]);
  const year = Number(match[3]);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return new Date(NaN);
  }
  return date;
}

/** The YMD date text of the day a DMY date text names; empty when it names none. */
export function formatYMD(text: string): string {
  const date = format(text);
  return Number.isNaN(date.getTime()) ? '' : formatDate(date);
}

/** The day of the month shown on a date-strip button, in two digits. */
export function twoDigitDay(dmy: string): string {
  const date = format(dmy);
  return Number.isNaN(date.getTime()) ? '' : twoDigits(date.getDate());
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * What a date-strip button shows beside its day, so that a bare number reads as a day: the
 * weekday and the month, in English as every text of the app; empty for a text naming no day.
 */
export function dayContext(dmy: string): { weekday: string; month: string } {
  const date = format(dmy);
  if (Number.isNaN(date.getTime())) return { weekday: '', month: '' };
  return { weekday: WEEKDAYS[date.getDay()]!, month: MONTHS[date.getMonth()]! };
}
