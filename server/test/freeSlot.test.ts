/*
 * Checks two readings of one rule against each other: hasBegun, which judges a slot object in
 * memory, and isFree, which judges the row inside a query. One database is opened and seeded once
 * for all the cases, so a case that changes a slot leaves it changed for those after it. Each case
 * picks a slot through demoSlot, builds a moment relative to that slot's day and minute, and asks
 * both sides about it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { hasBegun, isFree } from '../src/rules/freeSlot.ts';
import { addDays } from '../src/wire/wireDates.ts';
import { freshDatabase, TODAY } from './harness.ts';

interface Slot {
  id: number;
  day: string;
  start_minute: number;
}

let db: Db;

beforeAll(async () => {
  db = await openDatabase(await freshDatabase());
  await seedDemo(db, TODAY);
});
afterAll(() => db.destroy());

/** The first slot of the demo's day that is offered and booked, or not, as asked. */
function demoSlot(booked: 0 | 1): Promise<Slot> {
  return db
    .selectFrom('slot')
    .select(['id', 'day', 'start_minute'])
    .where('day', '=', TODAY)
    .where('withdrawn', '=', 0)
    .where('booked', '=', booked)
    .orderBy('id')
    .executeTakeFirstOrThrow();
}

async function freeInSql(slot: Slot, now: { today: string; minute: number }): Promise<boolean> {
  const row = await db
    .selectFrom('slot as s')
    .select('s.id')
    .where('s.id', '=', slot.id)
    .where(isFree('s', now))
    .executeTakeFirst();
  return row !== undefined;
}

describe('a free slot', () => {
  // Each moment against the slot's own day and minute.
  it.each([
    ['the day before, at a later hour', -1, 60, false],
    ['its day, a minute before it', 0, -1, false],
    ['its day, at its start', 0, 0, true],
    ['its day, a minute after', 0, 1, true],
    ['the day after, at an earlier minute', 1, -1, true],
  ])('is free in SQL on %s just when it has not begun', async (_, days, minutes, begun) => {
    // The moment hangs on whichever slot comes first, so no clock time is fixed here. For a slot
    // at minute 540, the row with 1 and -1 asks at minute 539 of the next day, where comparing
    // minutes without days would give the wrong answer.
    const slot = await demoSlot(0);
    const now = { today: addDays(slot.day, days), minute: slot.start_minute + minutes };
    expect(hasBegun(slot, now)).toBe(begun);
    expect(await freeInSql(slot, now)).toBe(!begun);
  });

  it.each([
    ['booked', () => demoSlot(1)],
    [
      'withdrawn by a change of hours',
      async () => {
        const slot = await demoSlot(0);
        // The row stays withdrawn in the shared database, so a later demoSlot(0) passes over it.
        await db.updateTable('slot').set({ withdrawn: 1 }).where('id', '=', slot.id).execute();
        return slot;
      },
    ],
  ])('is none once %s, though it has not begun', async (_, slotOf) => {
    const slot = await slotOf();
    // A minute before the start rules out time as the reason: only the booking or the withdrawal
    // can keep the query from finding the row.
    const now = { today: slot.day, minute: slot.start_minute - 1 };
    expect(hasBegun(slot, now)).toBe(false);
    expect(await freeInSql(slot, now)).toBe(false);
  });
});
