/*
 * Tests that writeTransaction keeps overlapping changes apart and rolls back a change that is
 * refused. Both tests use one database and a small counter table made just for them, each with its
 * own row, so neither disturbs the other's count.
 */
import { sql, type Kysely } from 'kysely';
import { MESSAGE } from '../../protocol/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { writeTransaction } from '../src/db/writeTransaction.ts';
import { Refusal } from '../src/wire/envelope.ts';
import { freshDatabase } from './harness.ts';

/**
 * The counter table is not part of the Db type, so the same connection, and each trx, is cast to
 * this type to query it.
 */
type Counter = Kysely<{ counter: { id: number; n: number } }>;

describe('changes made at the same moment', () => {
  let db: Db;
  let counter: Counter;
  beforeAll(async () => {
    db = await openDatabase(await freshDatabase());
    counter = db as unknown as Counter;
    await sql`create table counter (id integer primary key, n integer not null)`.execute(db);
  });
  afterAll(() => db.destroy());

  // Each reads the counter, yields, and writes it one higher: any change that another could
  // come between would lose an increment.
  it('each see what the others wrote, so no increment is lost', async () => {
    await counter.insertInto('counter').values({ id: 1, n: 0 }).execute();
    // All 40 transactions are started before any is awaited, so they really compete.
    await Promise.all(
      Array.from({ length: 40 }, () =>
        writeTransaction(db, async (trx) => {
          const { n } = await (trx as unknown as Counter)
            .selectFrom('counter')
            .select('n')
            .where('id', '=', 1)
            .executeTakeFirstOrThrow();
          // Gives the waiting transactions a chance to run between the read and the write. If two
          // of them both read 7, both would write 8 and the total would end at 39.
          await new Promise((resolve) => setImmediate(resolve));
          await (trx as unknown as Counter)
            .updateTable('counter')
            .set({ n: n + 1 })
            .where('id', '=', 1)
            .execute();
        }),
      ),
    );
    const { n } = await counter
      .selectFrom('counter')
      .select('n')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    expect(n).toBe(40);
  });

  it('undo a refused change at once, and run it only once', async () => {
    await counter.insertInto('counter').values({ id: 2, n: 0 }).execute();
    let runs = 0;
    const refused = writeTransaction(db, async (trx) => {
      runs += 1;
      await (trx as unknown as Counter)
        .updateTable('counter')
        .set({ n: 5 })
        .where('id', '=', 2)
        .execute();
      // Thrown after the update, so there is a written 5 to undo; the row must read 0 again
      // afterwards.
      throw new Refusal(MESSAGE.booked);
    });
    await expect(refused).rejects.toBeInstanceOf(Refusal);
    // A refusal is a final answer, so the work must not be tried again as a passing database
    // failure might be.
    expect(runs).toBe(1);
    const { n } = await counter
      .selectFrom('counter')
      .select('n')
      .where('id', '=', 2)
      .executeTakeFirstOrThrow();
    expect(n).toBe(0);
  });
});
