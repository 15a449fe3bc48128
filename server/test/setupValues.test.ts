/*
 * Checks how the three setup readers turn typed text into stored values, and that each throws its
 * own message for text it can't read.
 */
import { describe, expect, it } from 'vitest';
import { readClock, readColour, readWeekdays } from '../src/setup/setupValues.ts';

describe('the values a clinic manager types', () => {
  // Results run Monday first with Sunday, 0, last, so sat-mon wraps round the week and yields 1,
  // 6, 0. Repeated days collapse.
  it.each([
    ['mon', [1]],
    ['Sunday', [0]],
    ['mon-fri', [1, 2, 3, 4, 5]],
    ['sat-mon', [1, 6, 0]],
    ['fri,mon,fri', [1, 5]],
    ['mon-wed,sat', [1, 2, 3, 6]],
  ])('weekdays %j', (text, weekdays) => {
    expect(readWeekdays(text)).toEqual(weekdays);
  });

  it.each(['', 'mo', 'mon-', 'mon-tue-wed', 'mon;tue', '1'])('refuses the weekdays %j', (text) => {
    expect(() => readWeekdays(text)).toThrow('is not a weekday');
  });

  // Minutes since midnight: 9:05 is 9 * 60 + 5 = 545, and 24:00 is accepted as the day's end.
  it.each([
    ['9:00', 540],
    ['09:05', 545],
    ['00:00', 0],
    ['24:00', 1440],
  ])('the time %j', (text, minute) => {
    expect(readClock(text)).toBe(minute);
  });

  it.each(['24:01', '12:60', '9', '9.30', '9:00 AM', '-1:00'])('refuses the time %j', (text) => {
    expect(() => readClock(text)).toThrow('is not a time as HH:MM');
  });

  it.each([
    ['#36a2eb', '#36A2EB'],
    [' #f63 ', '#FF6633'],
  ])('the colour %j', (text, colour) => {
    expect(readColour(text)).toBe(colour);
  });

  it.each(['36A2EB', '#36A2E', 'blue', '#GGGGGG'])('refuses the colour %j', (text) => {
    expect(() => readColour(text)).toThrow('is not a colour');
  });
});
