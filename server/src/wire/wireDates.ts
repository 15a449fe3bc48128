import { twoDigits, ymdDay } from '../../../protocol/index.ts';

/**
 * Day and time texts as the wire carries them. The day texts themselves are the ones both
 * sides share: the service reads a moment's local day (`dayOf`) and writes a YMD day as its
 * replies show it (`toDmy`) with the app's own codecs. Days are the service machine's local
 * days.
 */
export { ymdOf as dayOf, ymdToDmy as toDmy } from '../../../protocol/index.ts';

export function minuteOf(moment: Date): number {
  return moment.getHours() * 60 + moment.getMinutes();
}

/**
 * The instant of a minute of a local day; a minute past the day's end falls on the next day,
 * and a local time a clock change skips is read as the engine reads it.
 */
export function momentOf(ymd: string, minute: number): Date {
  const [year, month, day] = ymd.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day, 0, minute);
}

/** The YMD text as a real calendar day, or undefined ("2015-02-30" is no day). */
export function parseYmd(text: string): string | undefined {
  return ymdDay(text) ? text : undefined;
}

export function addDays(ymd: string, days: number): string {
  const [year, month, day] = ymd.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day + days));
  return `${date.getUTCFullYear()}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`;
}

/** 0 for Sunday. */
export function weekdayOf(ymd: string): number {
  const [year, month, day] = ymd.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day)).getUTCDay();
}

/** 630 → "10:30 AM"; noon is "12:00 PM", midnight "12:00 AM". */
export function toClockText(minute: number): string {
  const hours = Math.floor(minute / 60);
  const marker = hours < 12 ? 'AM' : 'PM';
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${twoDigits(hour12)}:${twoDigits(minute % 60)} ${marker}`;
}

/** Whole years from a YMD birth day to a YMD day. */
export function ageOn(dob: string, day: string): number {
  const [by, bm, bd] = dob.split('-').map(Number) as [number, number, number];
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return y - by - (m < bm || (m === bm && d < bd) ? 1 : 0);
}
