import { dayContext } from '../controllers/dates.ts';

/**
 * The marks of a day in a date strip: its style shows the weekday above the day's number and
 * the month below it (the `.strip-day` rules of the theme).
 */
export function stripDayMarks(date: string): Record<'data-weekday' | 'data-month', string> {
  const { weekday, month } = dayContext(date);
  return { 'data-weekday': weekday, 'data-month': month };
}
