import { describe, expect, it } from 'vitest';
import { dayContext, twoDigitDay } from './dayLabels.ts';

// Runs under two time zones (see vitest.config.ts): one east and one west of UTC.
describe(`the date strips' labels (TZ ${process.env.TZ})`, () => {
  it.each([
    ['05-03-2015', '05'],
    ['29-06-2015', '29'],
    ['01-07-2015', '01'],
    ['31-12-2015', '31'],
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
