import { PostgresAdapter, type Kysely } from 'kysely';

/** The database engines the service runs on: an SQLite file (or memory), or a PostgreSQL server. */
export type Engine = 'sqlite' | 'postgres';

/** `KESTROVA_DB` names a PostgreSQL database by its URL; anything else is an SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export function engineOf<DB>(db: Kysely<DB>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The database as it may be shown on a console or in a log: a URL without its password. */
export function describeDatabase(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    if (url.password !== '') url.password = '****';
    for (const name of [...url.searchParams.keys()]) {
      if (/pass/i.test(name)) url.searchParams.set(name, '****');
    }
    return url.toString();
  } catch {
    return 'the PostgreSQL database (its URL does not parse)';
  }
}
