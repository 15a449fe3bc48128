import SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { paths, type Path } from '../protocol/index.ts';
import { buildServer } from '../server/src/http/buildServer.ts';
import { routeUrl } from '../server/src/http/requestPipeline.ts';
import { openDatabase } from '../server/src/db/openDatabase.ts';
import { isPostgresUrl } from '../server/src/db/engine.ts';
import type { Clock } from '../server/src/ports/clock.ts';

/**
 * A route's own SQL: the statements one request of it runs, as the service compiled them,
 * caught by a service built in this process over the database. The request is really made:
 * a write leaves its change behind. The session is used once before, so that the request
 * does not also write its last use. The service's clock is the system's unless one is given.
 */
export async function routeQueries(
  database: string,
  path: Path,
  fields: { TOKEN: string },
  clock?: Clock,
): Promise<CompiledQuery[]> {
  let seen: CompiledQuery[] = [];
  const db = await openDatabase(database, { onQuery: (query) => seen.push(query) });
  const app = await buildServer({ database: db, sendInBackground: false, clock });
  const ask = async (asked: Path, body: object) => {
    const reply = await app.inject({
      method: 'POST',
      url: routeUrl(asked),
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify(body),
    });
    if (!reply.body.startsWith('{"RESPONSE":"SUCCESS"'))
      throw new Error(`${asked} was refused: ${reply.body.slice(0, 200)}`);
  };
  try {
    await ask(paths.getInstitution, { TOKEN: fields.TOKEN });
    seen = [];
    await ask(path, fields);
    return seen;
  } finally {
    await app.close();
  }
}

/** How long one run of a floor goes on. */
const FLOOR_MS = 1500;
/** As many as the service's pool holds by default, asking at once. */
const FLOOR_CONNECTIONS = 10;

/** The CPU, in ms, that this process has used. */
function ownCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/**
 * The floor under a route: its own statements run in a tight loop, with no HTTP, no JSON and
 * no Kysely, on SQLite through one read connection, on PostgreSQL through 10 connections
 * that prepare each statement once and plan it for any values, as the service's do. Each
 * sample is the CPU per pass through the statements, in ms: this process's, and on
 * PostgreSQL the server's too.
 */
export async function floorCpuMs(
  database: string,
  queries: CompiledQuery[],
  runs: number,
  serverCpuMs: () => number,
): Promise<number[]> {
  return isPostgresUrl(database)
    ? postgresFloor(database, queries, runs, serverCpuMs)
    : sqliteFloor(database, queries, runs);
}

function sqliteFloor(file: string, queries: CompiledQuery[], runs: number): number[] {
  const connection = new SQLite(file, { readonly: true });
  try {
    const statements = queries.map((query) => ({
      statement: connection.prepare(query.sql),
      parameters: query.parameters as unknown[],
    }));
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const before = ownCpuMs();
      let passes = 0;
      while (performance.now() - started < FLOOR_MS) {
        for (const { statement, parameters } of statements) statement.all(...parameters);
        passes++;
      }
      samples.push((ownCpuMs() - before) / passes);
    }
    return samples;
  } finally {
    connection.close();
  }
}

async function postgresFloor(
  url: string,
  queries: CompiledQuery[],
  runs: number,
  serverCpuMs: () => number,
): Promise<number[]> {
  const clients = await Promise.all(
    Array.from({ length: FLOOR_CONNECTIONS }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('set plan_cache_mode = force_generic_plan');
      return client;
    }),
  );
  try {
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const before = ownCpuMs() + serverCpuMs();
      let passes = 0;
      await Promise.all(
        clients.map(async (client) => {
          while (performance.now() - started < FLOOR_MS) {
            for (const [i, query] of queries.entries())
              await client.query({
                name: `floor${i}`,
                text: query.sql,
                values: [...query.parameters],
              });
            passes++;
          }
        }),
      );
      samples.push((ownCpuMs() + serverCpuMs() - before) / passes);
    }
    return samples;
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}
