import { sql } from 'kysely';
import { engineOf } from './engine.ts';
import type { Db } from './openDatabase.ts';
import type { Database } from './schema.ts';

/**
 * Where the next id of a table comes from. SQLite takes it from the largest id a table has
 * held (`sqlite_sequence`); PostgreSQL from a sequence beside the table, which rows written
 * with ids of their own do not move. These two keep both engines handing out the same ids.
 */

/** Starts every table's ids from 1 again; the tables must be empty. */
export async function restartIds(trx: Db): Promise<void> {
  if (engineOf(trx) === 'sqlite') {
    await sql`delete from sqlite_sequence`.execute(trx);
    return;
  }
  await sql`
    select setval(pg_get_serial_sequence(quote_ident(table_name), 'id'), 1, false)
    from information_schema.columns
    where table_schema = current_schema() and column_name = 'id' and is_identity = 'YES'
  `.execute(trx);
}

/** After rows were written with ids of their own: the next id is past the largest. */
export async function idsPastWritten(trx: Db, tables: readonly (keyof Database)[]): Promise<void> {
  if (engineOf(trx) === 'sqlite') return;
  for (const table of tables) {
    await sql`
      select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
      from ${sql.table(table)}
    `.execute(trx);
  }
}
