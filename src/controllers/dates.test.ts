/*
 * Pins the day texts both ways: a Date written as YMD and DMY, and a DMY text read back for its
 * day, weekday and month. Inputs are built from local date parts, so the same expected texts serve
 * whichever zone the run uses. A text that names no real day must yield an invalid date or empty
 * text.
 */
import { describe, expect, it } from 'vitest';
import { dayContext, format, formatDate, formatDateDMY, formatYMD, twoDigitDay } from './dates.ts';

// Runs under two time zones (see vitest.config.ts): one east and one west of UTC.
describe(`date texts (TZ ${process.env.TZ})`, () => {
  // Months count from 0, so 6 is July. The times beside midnight catch a conversion through UTC:
  // east of it 00:01 would fall on the day before, west of it 23:59 on the day after.
  it.each([
    [
      'late evening stays on its local day',
      new Date(2015, 6, 5, 23, 59),
      '2015-07-05',
      '05-07-2015',
    ],
    ['just after midnight', new Date(2015, 6, 6, 0, 1), '2015-07-06', '06-07-2015'],
    ['month and day below 10 get a zero', new Date(2015, 1, 1, 12), '2015-02-01', '01-02-2015'],
    ['a date of last week gives last week', new Date(2014, 11, 31, 8), '2014-12-31', '31-12-2014'],
    ['leap day', new Date(2016, 1, 29, 9), '2016-02-29', '29-02-2016'],
  ])('%s', (_case, date, ymd, dmy) => {
    expect(formatDate(date)).toBe(ymd);
    expect(formatDateDMY(date)).toBe(dmy);
  });

  it.each([
    ['05-07-2015', '2015-07-05'],
    ['01-02-2015', '2015-02-01'],
    ['05-03-2015 10:30 AM', '2015-03-05'],
    ['slot on 29-02-2016', '2016-02-29'],
  ])('formatYMD(%j) is %s', (dmy, ymd) => {
    expect(formatYMD(dmy)).toBe(ymd);
  });

  it('format gives local midnight of the day named', () => {
    const date = format('05-07-2015');
    expect([
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
    ]).toEqual([2015, 6, 5, 0, 0]);
  });

  // The first two fit the digit pattern but roll over: 31 June becomes 1 July, and month 13
  // becomes January 2016, so comparing the parts rejects them. The other two never match, since
  // day and month need two digits each.
  it.each(['31-06-2015', '01-13-2015', 'no date here', '5-7-2015'])(
    'a text naming no real day (%j) gives no date instead of another day',
    (text) => {
      expect(Number.isNaN(format(text).getTime())).toBe(true);
      expect(formatYMD(text)).toBe('');
    },
  );

  it.each([
    ['05-03-2015', '05'],
    ['29-06-2015', '29'],
    ['01-07-2015', '01'],
  ])('the strip shows %s as day %s', (dmy, day) => {
    expect(twoDigitDay(dmy)).toBe(day);
  });

  it.each([
    ['29-06-2015', { weekday: 'Mon', month: 'Jun' }],
    ['01-01-2016', { weekday: 'Fri', month: 'Jan' }],
    ['31-06-2015', { weekday: '', month: '' }],
  ])('a strip button names the weekday and month of %s', (dmy, context) => {
    expect(dayContext(dmy)).toEqual(context);
  });
});
