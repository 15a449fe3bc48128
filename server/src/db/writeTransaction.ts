import type { Db } from './openDatabase.ts';

/**
 * Runs one change as a single transaction that holds the database's write lock from before
 * its first read, so a check and the write it guards cannot be split by another writer, in
 * this process or another. Any throw undoes the whole change. It resolves only once the
 * change is on disk (see SqliteWriter).
 */
export function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}
