import { describe, expect, it } from 'vitest';
import { dmyOf, dmyToYmd, parseDmy, ymdDay, ymdOf } from './wireDates.ts';

// Runs under two time zones (see vitest.config.ts): one east and one west of UTC.
describe(`the wire's day texts (TZ ${process.env.TZ})`, () => {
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
    expect(ymdOf(date)).toBe(ymd);
    expect(dmyOf(date)).toBe(dmy);
  });

  it.each([
    ['05-07-2015', '2015-07-05'],
    ['01-02-2015', '2015-02-01'],
    ['05-03-2015 10:30 AM', '2015-03-05'],
    ['slot on 29-02-2016', '2016-02-29'],
  ])('dmyToYmd(%j) is %s', (dmy, ymd) => {
    expect(dmyToYmd(dmy)).toBe(ymd);
  });

  it('parseDmy gives local midnight of the day named', () => {
    const date = parseDmy('05-07-2015');
    expect([
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
    ]).toEqual([2015, 6, 5, 0, 0]);
  });

  it.each(['31-06-2015', '01-13-2015', 'no date here', '5-7-2015'])(
    'a text naming no real day (%j) gives no date instead of another day',
    (text) => {
      expect(Number.isNaN(parseDmy(text).getTime())).toBe(true);
      expect(dmyToYmd(text)).toBe('');
    },
  );

  it.each([
    ['2015-03-05', { year: 2015, month: 3, day: 5 }],
    ['2016-02-29', { year: 2016, month: 2, day: 29 }],
    ['0014-04-07', { year: 14, month: 4, day: 7 }],
    ['2015-02-29', undefined],
    ['2015-13-01', undefined],
    ['2015-3-5', undefined],
    ['05-03-2015', undefined],
    ['2015-03-05T00:00', undefined],
  ])('the YMD day %j is %j', (text, day) => {
    expect(ymdDay(text)).toEqual(day);
  });
});
