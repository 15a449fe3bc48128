import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export const IN_MEMORY = ':memory:';

/**
 * The database holds sessions and doctors' details, so only the service's own user may read
 * it: its folder is created 0700 and the file 0600 before SQLite opens it. SQLite gives its
 * -wal and -shm files the mode of the database file; files left by an older start are
 * narrowed too.
 */
function createOwnerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Whether the database lives in this process alone, with no file behind it. */
export async function isInMemory(db: Db): Promise<boolean> {
  const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(db);
  return rows.find((row) => row.name === 'main')?.file === '';
}

/** Opens (creating when needed) the database file, or ':memory:', at the latest schema. */
export async function openDatabase(file: string): Promise<Db> {
  if (file !== IN_MEMORY) createOwnerOnly(file);
  const sqlite = new SQLite(file);
  // WAL keeps readers and the one writer apart and survives a killed process; FULL makes
  // every commit durable before the reply that reports it leaves.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db as Kysely<unknown>);
  return db;
}
