/*
 * Checks what keeping a slot reply leaves in the store and hands to the screen. The cases cover a
 * good list, an earlier entry for the same location, a reply that is no list, an empty list and a
 * store that refuses the write. No request is made: replies go straight to `keep`.
 */
import { describe, expect, it } from 'vitest';
import { reply, slot } from '../shared/slotBoard.fixture.ts';
import { fakeContext } from '../../test/support/fakeContext.ts';
import { SlotRepository } from './slots.ts';

describe('the slot repository keeping a reply', () => {
  it('stores the reply for its location and reads it back', () => {
    const f = fakeContext();
    const kept = new SlotRepository(f.ctx).keep(12, reply);
    expect(JSON.parse(f.kv.get('slots/12')!)).toEqual(reply);
    // The dates are those of the first and last slots in reply order; nothing sorts the list.
    expect(kept).toEqual({ bookingSlots: reply, firstDate: '05-03-2015', nextDate: '07-03-2015' });
    // Equal but not the same object, so a change to the kept slots cannot alter the reply.
    expect(kept.bookingSlots).not.toBe(reply);
  });

  it("keeps one entry for a location, whichever screen's search the slots came from", () => {
    const f = fakeContext({ cached: { 'slots/12': [slot(9, '09-03-2015')] } });
    new SlotRepository(f.ctx).keep(12, reply);
    expect(f.kv.keys()).toEqual(['slots/12']);
    expect(JSON.parse(f.kv.get('slots/12')!)).toEqual(reply);
  });

  it.each([[undefined], [null], ['none']])(
    'shows nothing and keeps the earlier slots stored for a reply list of %j',
    (replied) => {
      const f = fakeContext({ cached: { 'slots/12': reply } });
      const kept = new SlotRepository(f.ctx).keep(12, replied);
      // The stored slots stay but are not shown, as they would pass for the answer to this search.
      expect(kept).toEqual({ bookingSlots: [], firstDate: undefined, nextDate: undefined });
      expect(JSON.parse(f.kv.get('slots/12')!)).toEqual(reply);
    },
  );

  it('gives no dates for an empty list', () => {
    const f = fakeContext();
    expect(new SlotRepository(f.ctx).keep(12, [])).toEqual({
      bookingSlots: [],
      firstDate: undefined,
      nextDate: undefined,
    });
  });

  it('shows this reply, not the older stored one, when the store refuses the write', () => {
    const f = fakeContext({ cached: { 'slots/12': [slot(9, '09-03-2015')] } });
    f.kv.failWrites = true;
    expect(new SlotRepository(f.ctx).keep(12, reply).bookingSlots).toEqual(reply);
  });
});
