import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';
import { migrateToLatest } from './migrations.ts';
import type { DatabaseOptions, Db } from './openDatabase.ts';
import type { Database } from './schema.ts';
import { SqliteReadWriteDialect } from './sqliteDialect.ts';
import { SqliteWriter } from './sqliteWriter.ts';
import { StatementCache } from './statementCache.ts';

/**
 * The database holds sessions and doctors' details, so only the service's own user may read
 * it: its folder is created 0700 and the file 0600 before SQLite opens it. SQLite gives its
 * -wal and -shm files the mode of the database file; files left by an older start are
 * narrowed too.
 */
export function createOwnerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Changes that may share one commit of a database file. */
const MAX_BATCH = 64;
/** As long as SQLite's own busy timeout was: a change that waits longer fails. */
const LOCK_WAIT_MS = 5000;

/**
 * Opens (creating when needed) the database file, or ':memory:', at the latest schema.
 *
 * A file gets two connections: one that only reads, and the writer that every change goes
 * through (`SqliteWriter`). WAL keeps readers and the one writer apart and survives a killed
 * process; `synchronous = FULL` makes every commit durable before the reply that reports it
 * leaves, through a power cut too. A database in memory exists on one connection only, which
 * then serves both.
 */
export async function openSqlite(file: string, options: DatabaseOptions): Promise<Db> {
  const inMemory = file === ':memory:';
  if (!inMemory) createOwnerOnly(file);
  const writing = new SQLite(file);
  writing.pragma('busy_timeout = 5000');
  writing.pragma('journal_mode = WAL');
  writing.pragma('synchronous = FULL');
  writing.pragma('foreign_keys = ON');
  // From here on the writer waits for the write lock from the event loop (see SqliteWriter).
  writing.pragma('busy_timeout = 0');
  const reading = inMemory ? writing : new SQLite(file, { readonly: true });
  if (!inMemory) reading.pragma('busy_timeout = 5000');

  const writer = new SqliteWriter(writing, new StatementCache(writing), {
    maxBatch: inMemory ? 1 : MAX_BATCH,
    lockWaitMs: LOCK_WAIT_MS,
  });
  const reads = {
    statements: inMemory ? writer.statements : new StatementCache(reading),
    sharesWriter: inMemory,
  };
  const onQuery = options.onQuery;
  const db = new Kysely<Database>({
    dialect: new SqliteReadWriteDialect(
      reads,
      writer,
      () => {
        if (!inMemory) reading.close();
      },
      options.onStatement,
    ),
    ...(onQuery && { log: (event) => onQuery(event.query) }),
  });
  await migrateToLatest(db as Kysely<unknown>);
  return db;
}
