/*
 * Checks which days SlotCalendar.ensure adds to a database already seeded for TODAY, by reading
 * the parameters of the slot inserts it runs. Each test seeds a lasting database through one
 * connection, closes it, then calls ensure through watched connections whose draws arrays gain one
 * entry per insert. The last test opens several such connections on one database to stand for
 * separate processes.
 */
import type { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { drawnDays, SLOT_HORIZON_DAYS, SlotCalendar } from '../src/rules/slotCalendar.ts';
import { addDays } from '../src/wire/wireDates.ts';
import { lastingDatabase } from './harness.ts';

const TODAY = '2027-03-01';
const opened: Db[] = [];

afterEach(async () => {
  // Taking the connections out with splice leaves the list empty, so the next test's cleanup does
  // not destroy them a second time.
  for (const db of opened.splice(0)) await db.destroy();
});

/** A connection to the database that records the days each slot drawing it runs names. */
async function watched(database: string) {
  const draws: string[][] = [];
  const db = await openDatabase(database, {
    onQuery: (query: CompiledQuery) => {
      // The word boundary keeps out inserts into a table whose name only begins with slot.
      if (/insert into slot\b/.test(query.sql))
        draws.push(query.parameters.filter((p): p is string => typeof p === 'string'));
    },
  });
  opened.push(db);
  return { db, draws };
}

async function demoDatabase(): Promise<string> {
  const database = await lastingDatabase();
  const setup = await openDatabase(database);
  await seedDemo(setup, TODAY);
  await setup.destroy();
  return database;
}

const days = (from: string, count: number) =>
  Array.from({ length: count }, (_, i) => addDays(from, i));

describe('the slot calendar', () => {
  it('draws nothing on a start over days already drawn, then each new day alone', async () => {
    const { db, draws } = await watched(await demoDatabase());
    await new SlotCalendar(db).ensure(TODAY);
    expect(draws).toEqual([]);

    const tomorrow = addDays(TODAY, 1);
    await new SlotCalendar(db).ensure(tomorrow);
    // The seed drew SLOT_HORIZON_DAYS days counting TODAY itself, up to TODAY + horizon - 1, so
    // starting one day later lacks exactly this one.
    const newDay = addDays(TODAY, SLOT_HORIZON_DAYS);
    expect(draws).toEqual([[newDay]]);
    expect(await drawnDays(db)).toEqual({ from: TODAY, through: newDay });
    const drawn = await db
      .selectFrom('slot')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('day', '=', newDay)
      .executeTakeFirstOrThrow();
    expect(Number(drawn.n)).toBeGreaterThan(0);
  });

  it('draws the days before those drawn when the clock goes back, and none twice', async () => {
    const { db, draws } = await watched(await demoDatabase());
    const earlier = addDays(TODAY, -3);
    await new SlotCalendar(db).ensure(earlier);
    // Starting on 26 February lacks the 26th, 27th and 28th; one entry means they went in with one
    // insert.
    expect(draws).toEqual([days(earlier, 3)]);
    expect(await drawnDays(db)).toEqual({
      from: earlier,
      through: addDays(TODAY, SLOT_HORIZON_DAYS - 1),
    });
  });

  it('is drawn by one of several processes that find a day undrawn at once', async () => {
    const database = await demoDatabase();
    const processes = await Promise.all([1, 2, 3, 4].map(() => watched(database)));
    const later = addDays(TODAY, 5);
    await Promise.all(processes.map(({ db }) => new SlotCalendar(db).ensure(later)));
    // Which connection draws is left open; together the four may hold only one insert, of the five
    // days past the old horizon.
    expect(processes.flatMap(({ draws }) => draws)).toEqual([
      days(addDays(TODAY, SLOT_HORIZON_DAYS), 5),
    ]);
  });
});
