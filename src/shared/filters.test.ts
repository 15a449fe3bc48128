/*
 * Two list helpers run on small literal lists: one drops repeats of a field's value, the other
 * keeps the items whose text holds a filter. Expected lists are in input order, so a result that
 * was sorted would fail. The titles carry the TZ variable to tell runs under different time zones
 * apart; the dates here are plain text.
 */
import { describe, expect, it } from 'vitest';
import { filterByText, unique } from './filters.ts';

describe(`unique (TZ ${process.env.TZ})`, () => {
  it('keeps the first item of each value, case and type included', () => {
    const items = [
      { v: 'A', n: 1 },
      { v: 'a', n: 2 },
      { v: 'A', n: 3 },
      { v: 'B', n: 4 },
      { v: 5 },
      { v: '5' },
    ];
    expect(unique(items, 'v')).toEqual([
      { v: 'A', n: 1 },
      { v: 'a', n: 2 },
      { v: 'B', n: 4 },
      { v: 5 },
      { v: '5' },
    ]);
  });

  it('counts every item without the field as one value, and nulls as another', () => {
    const items = [{ x: 1 }, { v: null, x: 2 }, { x: 3 }, { v: null, x: 4 }, { v: 'a', x: 5 }];
    // The third item lacks the field like the first, and the fourth holds null like the second, so
    // 1, 2 and 5 remain.
    expect(unique(items, 'v').map((i) => i.x)).toEqual([1, 2, 5]);
  });

  it.each([[undefined], [null], [[]]])('gives an empty list for %j', (list) => {
    expect(unique(list as never, 'v')).toEqual([]);
  });
});

describe(`filterByText (TZ ${process.env.TZ})`, () => {
  const road = { id: 7, location: 'Old CITY Road', day: '05-03-2015' };
  const lane = { id: 8, location: 'Market Lane', day: '06-03-2015' };
  const deep = { id: 9, tags: [{ name: 'cardio' }], attended: true, note: null };
  const list = [road, lane, deep];

  // A lone "!" negates an empty needle, which each of these items holds, so nothing is left. '8'
  // reaches the lane through its id alone.
  it.each([
    ['a case-insensitive part of a text', 'city', [road]],
    ['"!" passes every other item', '!city', [lane, deep]],
    ['a number by its text', '8', [lane]],
    ['01 is found in 2015', '01', [road, lane]],
    ['true/false by its text', 'TRUE', [deep]],
    ['a record or list at any depth', 'cardio', [deep]],
    ['a DMY text passes only items holding it', '05-03-2015', [road]],
    ['the same day in another form does not pass', '2015-03-05', []],
    ['null never matches, not even its text', 'null', []],
    ['an empty text passes every item with a value', '', list],
    ['"!" and an empty rest passes nothing', '!', []],
  ])('%s', (_case, filter, expected) => {
    expect(filterByText(list, filter)).toEqual(expected);
  });

  it('an absent filter passes all, as a new list', () => {
    const result = filterByText(list, undefined);
    expect(result).toEqual(list);
    // Equal contents would also be true of the source list itself; this line proves a caller can
    // reorder the result without touching the source.
    expect(result).not.toBe(list);
  });

  it('filters in a row apply one after another', () => {
    expect(filterByText(filterByText(list, 'road'), '05-03')).toEqual([road]);
    expect(filterByText(filterByText(list, 'road'), 'lane')).toEqual([]);
  });
});
