import { parseDmy, twoDigits } from '../../protocol/index.ts';
import { MONTHS, WEEKDAYS } from '../shared/calendarNames.ts';

/** The day of the month shown on a date-strip button, in two digits. */
export function twoDigitDay(dmy: string): string {
  const date = parseDmy(dmy);
  return Number.isNaN(date.getTime()) ? '' : twoDigits(date.getDate());
}

/**
 * What a date-strip button shows beside its day, so that a bare number reads as a day: the
 * weekday and the month, in English as every text of the app; empty for a text naming no day.
 */
export function dayContext(dmy: string): { weekday: string; month: string } {
  const date = parseDmy(dmy);
  if (Number.isNaN(date.getTime())) return { weekday: '', month: '' };
  return { weekday: WEEKDAYS[date.getDay()]!, month: MONTHS[date.getMonth()]! };
}
