import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { engineOf, isPostgresUrl } from './engine.ts';
import { openPostgres } from './postgresDatabase.ts';
import type { Database } from './schema.ts';
import type { StatementTimer } from './statementTimes.ts';
import { openSqlite } from './sqliteDatabase.ts';

export type Db = Kysely<Database>;

export const IN_MEMORY = ':memory:';

export interface DatabaseOptions {
  /** Sees every query the service runs, as compiled (for checking their plans). */
  onQuery?: (query: CompiledQuery) => void;
  /**
   * Hears how long each statement took on the engine, for the service's figures. Timed in the
   * engine's own layer: Kysely's logging would add awaits to every statement, which cost a
   * busy SQLite writer its batching.
   */
  onStatement?: StatementTimer;
  /** PostgreSQL: how many connections this process may hold at once. */
  connections?: number;
  /** PostgreSQL: how many prepared statements each connection keeps; 0 prepares none. */
  statements?: number;
}

/**
 * Opens the service's database at the latest schema: a PostgreSQL database named by its URL
 * (`postgres://user:password@host/name`), or else an SQLite file, created when needed, or
 * ':memory:'.
 */
export function openDatabase(location: string, options: DatabaseOptions = {}): Promise<Db> {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location, options);
}

/** Whether the database lives in this process alone, with no file or server behind it. */
export async function isInMemory(db: Db): Promise<boolean> {
  if (engineOf(db) !== 'sqlite') return false;
  const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(db);
  return rows.find((row) => row.name === 'main')?.file === '';
}
