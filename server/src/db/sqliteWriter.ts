import type SQLite from 'better-sqlite3';
import type { StatementCache } from './statementCache.ts';

export interface WriterOptions {
  /**
   * How many changes may share one commit. 1 commits each change on its own; more lets the
   * changes that queue up while one is written share the wait for the disk.
   */
  maxBatch: number;
  /** How long a change waits for another process to let go of the database's write lock. */
  lockWaitMs: number;
}

/** The changes that one SQLite transaction holds; each learns together whether they are kept. */
class Batch {
  changes = 0;
  private settleWith: (error?: unknown) => void = () => {};
  readonly durable = new Promise<void>((resolve, reject) => {
    this.settleWith = (error) => (error === undefined ? resolve() : reject(error));
  });

  constructor() {
    // Every change awaits this; the catch only keeps a batch nobody waits for from crashing.
    this.durable.catch(() => {});
  }

  settle(error?: unknown): void {
    this.settleWith(error);
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * A short wait that lets the event loop serve other requests in between. It stays short:
 * a writer that backed off for longer would find the lock taken again each time it looked,
 * since the holder's next commit follows its last at once.
 */
function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => {
    if (attempt < 8) setImmediate(resolve);
    else setTimeout(resolve, 1);
  });
}

/**
 * The one connection a process writes through. Changes take turns, one at a time and in the
 * order they asked; each runs in a savepoint inside a transaction begun with
 * `BEGIN IMMEDIATE`, so the database's write lock is held before a change reads what it
 * checks, and no other process can write between the check and the write.
 *
 * Changes that queue while one runs join its transaction (group commit): the commit, with
 * its wait for the disk, is paid once for all of them. A change still hears that it is done
 * only once its commit is on disk, and a change undone (a refusal) waits for it too, since
 * its answer may rest on a change of the same batch. If the commit fails, every change of the
 * batch fails with it, and none of them has been acknowledged.
 *
 * better-sqlite3 runs each statement synchronously, so a process waiting on SQLite's own
 * busy handler would stop serving requests. The connection therefore has no busy timeout,
 * and a `BEGIN IMMEDIATE` that finds another process writing is retried from the event loop.
 */
export class SqliteWriter {
  private locked = false;
  private readonly waiting: (() => void)[] = [];
  private batch: Batch | undefined;

  constructor(
    readonly connection: SQLite.Database,
    readonly statements: StatementCache,
    private readonly options: WriterOptions,
  ) {}

  /** Waits for this process's turn to write, then opens a change. */
  async begin(): Promise<void> {
    await this.lock();
    try {
      if (this.batch === undefined) {
        await this.beginImmediate();
        this.batch = new Batch();
      }
      this.run('savepoint change');
      this.batch.changes++;
    } catch (error) {
      this.unlock();
      throw error;
    }
  }

  /** Keeps or undoes the change opened last; resolves once the outcome is on disk. */
  async end(keep: boolean): Promise<void> {
    let batch: Batch;
    try {
      batch = this.closeChange(keep);
      if (batch.changes >= this.options.maxBatch) this.commit();
      else if (this.waiting.length === 0) {
        // Let the requests that arrive with this one join before the disk is waited for.
        setImmediate(() => {
          if (this.batch === batch && !this.locked) this.commit();
        });
      }
    } finally {
      this.unlock();
    }
    await batch.durable;
  }

  /**
   * Runs a read on this connection once no change is open on it. Only a database that has
   * no second connection for reads needs this (one in memory), so it commits each change
   * alone and a read never sees a change that is not committed.
   */
  async whenIdle<T>(read: () => T): Promise<T> {
    if (!this.locked) return read();
    await this.lock();
    try {
      return read();
    } finally {
      this.unlock();
    }
  }

  /** Commits what is pending and closes the connection. */
  async close(): Promise<void> {
    await this.lock();
    if (this.batch !== undefined) this.commit();
    this.connection.close();
  }

  private closeChange(keep: boolean): Batch {
    const batch = this.batch;
    if (batch === undefined || !this.connection.inTransaction) {
      // SQLite rolled the whole transaction back (a full disk, an I/O error): all of it is lost.
      const lost = new Error('the database rolled back the write transaction');
      this.abandon(lost);
      throw lost;
    }
    if (!keep) this.run('rollback to change');
    this.run('release change');
    return batch;
  }

  private commit(): void {
    const batch = this.batch;
    if (batch === undefined) return;
    this.batch = undefined;
    try {
      this.run('commit');
      batch.settle();
    } catch (error) {
      this.abandon(error, batch);
    }
  }

  private abandon(error: unknown, batch = this.batch): void {
    this.batch = undefined;
    if (this.connection.inTransaction) {
      try {
        this.run('rollback');
      } catch {
        // The connection is already out of its transaction or broken; the error below says why.
      }
    }
    batch?.settle(error);
  }

  private async beginImmediate(): Promise<void> {
    const deadline = Date.now() + this.options.lockWaitMs;
    for (let attempt = 0; ; attempt++) {
      try {
        this.run('begin immediate');
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await pause(attempt);
    }
  }

  private run(sql: string): void {
    this.statements.get(sql).run();
  }

  private lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the turn straight to the next in line, so nobody can slip in between. */
  private unlock(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.locked = false;
  }
}
