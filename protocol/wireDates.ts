/**
 * The two day texts of the wire, written and read by both sides: requests carry a day as a
 * YMD text (YYYY-MM-DD), replies show it as a DMY text (DD-MM-YYYY). A date stands for its
 * local day: the phone's on the app's side, the service machine's on the service's.
 */

/** A day or month number in two digits, with a leading zero below 10. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The YMD text of the date's local day. */
export function ymdOf(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The DMY text of the date's local day. */
export function dmyOf(date: Date): string {
  return `${twoDigits(date.getDate())}-${twoDigits(date.getMonth() + 1)}-${date.getFullYear()}`;
}

/** "2015-03-05" → "05-03-2015": a YMD text the service holds, as its replies show it. */
export function ymdToDmy(ymd: string): string {
  const [year, month, day] = ymd.split('-');
  return `${day}-${month}-${year}`;
}

const DMY = /(\d\d)-(\d\d)-(\d{4})/;

/**
 * Local midnight of the day a DMY text names, read at the first DD-MM-YYYY in the text. A
 * text without one, or naming no real day (31 June, month 13), gives an invalid date rather
 * than rolling over into another day.
 */
export function parseDmy(text: string): Date {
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

/** The YMD text of the day a DMY text names, as a request sends it back; empty when it names none. */
export function dmyToYmd(text: string): string {
  const date = parseDmy(text);
  return Number.isNaN(date.getTime()) ? '' : ymdOf(date);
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
