import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import type { DatabaseOptions, Db } from './openDatabase.ts';
import { PostgresSchemaPlugin } from './postgresSchema.ts';
import { DEFAULT_STATEMENTS, PreparingPool } from './postgresStatements.ts';
import type { Database } from './schema.ts';

/**
 * Connections one process keeps to the server at most, unless told otherwise: four instances
 * of one process each, or one of four workers, stay well within the server's 100.
 */
export const DEFAULT_CONNECTIONS = 10;

const INT8 = 20;

/**
 * `pg` hands 64-bit integers over as text, since not all of them fit a JavaScript number.
 * Every whole number of the service does (ids, mobile numbers, times in ms, counts); one that
 * did not would be a fault, and it fails its query rather than turn into a number near it.
 */
export function parseWholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new Error(`the database returned ${text}, a whole number beyond 2^53`);
  }
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? parseWholeNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Opens the PostgreSQL database named by a URL, through a pool of connections, and brings its
 * schema to the latest migration. Several instances may start at once: the migrations take a
 * lock in the database, so they run once.
 */
export async function openPostgres(url: string, options: DatabaseOptions): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.connections ?? DEFAULT_CONNECTIONS,
    types,
    // How long a request may wait for a connection of the pool before it fails.
    connectionTimeoutMillis: 10_000,
  });
  // A connection the server drops while idle is taken out of the pool; the next query opens
  // another. Unheard, the pool's error would stop the process.
  pool.on('error', () => {});
  const onQuery = options.onQuery;
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: new PreparingPool(pool, options.statements ?? DEFAULT_STATEMENTS, options.onStatement),
    }),
    ...(onQuery && { log: (event) => onQuery(event.query) }),
  });
  try {
    await migrateToLatest(db.withPlugin(new PostgresSchemaPlugin()) as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
