import { engineOf } from './engine.ts';
import type { Db } from './openDatabase.ts';
import { isStalePlan } from './postgresStatements.ts';

/** PostgreSQL's codes for a transaction that lost a race and may simply be run again. */
const RUN_AGAIN = new Set(['40001', '40P01']);

/** How long a change goes on trying after conflicts, as long as SQLite waits for its lock. */
const RETRY_FOR_MS = 5000;

function mustRunAgain(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && RUN_AGAIN.has(code)) || isStalePlan(error);
}

/** A short, random wait, growing with each try, so that the transactions that met part. */
function backOff(attempt: number): Promise<void> {
  const ceiling = Math.min(2 ** attempt, 50);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}

/**
 * Runs one change as a single transaction in which no other change can come between a check
 * and the write it guards, in this process or another. Any throw undoes the whole change. It
 * resolves only once the change is on disk.
 *
 * SQLite: the transaction holds the database's write lock from before its first read (see
 * SqliteWriter). PostgreSQL: it is SERIALIZABLE, so it commits only if it had the same effect
 * as if it ran alone; one that meets a concurrent change touching what it read is rolled back
 * by the server and run again here, from the start. `work` must therefore keep its effects
 * within the transaction.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'sqlite') return db.transaction().execute(work);
  const deadline = Date.now() + RETRY_FOR_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (!mustRunAgain(error) || Date.now() >= deadline) throw error;
    }
    await backOff(attempt);
  }
}
