import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/openDatabase.ts';
import { writeTransaction } from '../../src/db/writeTransaction.ts';
import { newPostgresDatabase } from './databases.ts';

// One connection, so that every statement of a test is prepared on the same one.
let url: string;
let db: Db;

beforeEach(async () => {
  url = await newPostgresDatabase();
  db = await openDatabase(url, { connections: 1 });
});

afterEach(async () => {
  await db.destroy();
});

const prepared = async () =>
  Number(
    (await sql<{ n: string }>`select count(*) as n from pg_prepared_statements`.execute(db)).rows[0]
      ?.n,
  );

describe('statements prepared on a connection', () => {
  it('keeps the 200 used last, and answers a text it let go as before', async () => {
    const answer = async (i: number) =>
      (await sql<{ n: number }>`select ${sql.lit(i)}::bigint + ${1} as n`.execute(db)).rows[0]?.n;
    for (let i = 0; i < 300; i++) expect(await answer(i)).toBe(i + 1);
    const kept = await prepared();
    expect(kept).toBeLessThanOrEqual(200);
    expect(kept).toBeGreaterThan(150);
    expect(await answer(0)).toBe(1);
    expect(await prepared()).toBeLessThanOrEqual(200);
  });

  it('plans each statement once for any values, and prepares none when told to keep none', async () => {
    const answer = async (on: Db, i: number) =>
      (await sql<{ n: number }>`select ${i}::bigint + 1 as n`.execute(on)).rows[0]?.n;
    for (let i = 0; i < 10; i++) expect(await answer(db, i)).toBe(i + 1);
    const { rows } = await sql<{ generic_plans: string; custom_plans: string }>`
      select generic_plans, custom_plans from pg_prepared_statements where statement like '%+ 1 as n'
    `.execute(db);
    expect(rows.map((r) => [Number(r.generic_plans), Number(r.custom_plans)])).toEqual([[10, 0]]);

    const unprepared = await openDatabase(url, { connections: 1, statements: 0 });
    try {
      for (let i = 0; i < 3; i++) expect(await answer(unprepared, i)).toBe(i + 1);
      const { rows: held } = await sql<{ n: string }>`
        select count(*) as n from pg_prepared_statements
      `.execute(unprepared);
      expect(Number(held[0]?.n)).toBe(0);
    } finally {
      await unprepared.destroy();
    }
  });

  it("reads a table whose columns another instance's migration changed, in and out of a transaction", async () => {
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await sql`create table visit (id bigint primary key)`.execute(db);
      await sql`insert into visit values (1)`.execute(db);
      const read = async (trx: Db) =>
        (await sql<Record<string, unknown>>`select * from visit`.execute(trx)).rows;
      expect(await read(db)).toEqual([{ id: 1 }]);

      await other.query("alter table visit add column room text not null default 'A'");
      expect(await read(db)).toEqual([{ id: 1, room: 'A' }]);

      await other.query('alter table visit add column floor bigint not null default 2');
      const inTransaction = await writeTransaction(db, async (trx) => {
        await sql`update visit set room = 'B'`.execute(trx);
        return read(trx);
      });
      expect(inTransaction).toEqual([{ id: 1, room: 'B', floor: 2 }]);
    } finally {
      await other.end();
    }
  });
});
