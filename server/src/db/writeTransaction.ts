import { sql } from 'kysely';
import type { Db } from './openDatabase.ts';

/**
 * Runs one change as a single `BEGIN IMMEDIATE` transaction: the write lock is taken before
 * the first read, so a check and the write it guards cannot be split by another writer.
 * Any throw rolls the whole change back.
 */
export function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}
