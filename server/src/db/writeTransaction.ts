import { engineOf } from './engine.ts';
import type { Db } from './openDatabase.ts';
import { isStalePlan } from './postgresStatements.ts';

/** PostgreSQL's codes for a transaction that lost a race and may simply be run again. */
const RUN_AGAIN = new Set(['40001', '40P01']);

/** How long a SERIALIZABLE change goes on trying after conflicts, as long as SQLite waits for its lock. */
const RETRY_FOR_MS = 5000;

/**
 * How often a change that decides its races by row locks is run again. Its writers lock in
 * one order, so a retry is a rare event (a plan gone stale, a deadlock with a writer that
 * locks otherwise); one that keeps failing is a fault to hear about, not to wait out.
 */
export const LOCKED_TRIES = 4;

function mustRunAgain(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && RUN_AGAIN.has(code)) || isStalePlan(error);
}

/** A short, random wait, growing with each try, so that the transactions that met part. */
function backOff(attempt: number): Promise<void> {
  const ceiling = Math.min(2 ** attempt, 50);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}

let runsAgain = 0;

/** How many transactions this process has run again after a conflict, since it started. */
export function transactionsRunAgain(): number {
  return runsAgain;
}

async function withRetries<T>(
  attempt: () => Promise<T>,
  mayRunAgain: (tries: number) => boolean,
): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!mustRunAgain(error) || !mayRunAgain(tries)) throw error;
    }
    runsAgain++;
    await backOff(tries);
  }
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
  return withRetries(
    () => db.transaction().setIsolationLevel('serializable').execute(work),
    () => Date.now() < deadline,
  );
}

/**
 * Runs one change whose races the database itself decides: by its unique indexes (an insert
 * that finds its place taken does nothing) and by row locks the change takes before it reads
 * what it checks, every writer in the same order. SQLite: as writeTransaction, the one writer.
 * PostgreSQL: READ COMMITTED, so that neighbouring rows never conflict and an idle transaction
 * elsewhere in the cluster holds nothing back; each statement sees what was committed before
 * it began, the locked rows included. A deadlock or a stale plan is run again, at most
 * LOCKED_TRIES times in all.
 */
export async function lockingTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'sqlite') return db.transaction().execute(work);
  return withRetries(
    () => db.transaction().setIsolationLevel('read committed').execute(work),
    (tries) => tries < LOCKED_TRIES,
  );
}
