/*
 * The date strip and the slots of a day are both read from one shared fixture reply, so changing
 * its ids or dates changes the expected lists here. The last table needs no fixture: it compares
 * two location ids.
 */
import { describe, expect, it } from 'vitest';
import { reply } from './slotBoard.fixture.ts';
import { belongsToChosenLocation, slotsOf, stripDates } from './slotBoard.ts';

describe('the date strip and its slots', () => {
  it('lists each day once, in reply order', () => {
    expect(stripDates(reply).map((s) => s.slot_date)).toEqual([
      '05-03-2015',
      '07-03-2015',
      '06-03-2015',
    ]);
    expect(stripDates(undefined)).toEqual([]);
  });

  it.each([
    ['05-03-2015', [1, 2]],
    ['07-03-2015', [3, 5]],
    ['08-03-2015', []],
  ])('shows the slots of %s', (date, ids) => {
    expect(slotsOf(reply, date).map((s) => s.msch_id)).toEqual(ids);
  });
});

describe('belongsToChosenLocation', () => {
  // The comparison is strict, so 12 and '12' do not match.
  it.each([
    [12, 12, true],
    [12, 13, false],
    [12, '12', false],
    [12, undefined, false],
  ])('a reply sent for %j with %j chosen now: %j', (sent, chosen, kept) => {
    expect(belongsToChosenLocation(sent, chosen)).toBe(kept);
  });
});
