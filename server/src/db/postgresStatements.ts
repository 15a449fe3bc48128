import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import { statementKind, type StatementTimer } from './statementTimes.ts';

/** Statements one connection keeps prepared at most, unless told otherwise: the ones used last. */
export const DEFAULT_STATEMENTS = 200;

/**
 * A prepared `select *` whose table has gained a column since (another instance migrated it):
 * PostgreSQL will not run it again. Told by the server function that refuses it, since the
 * code is shared with other refusals and the message may be translated.
 */
export function isStalePlan(error: unknown): boolean {
  const { code, routine } = (error ?? {}) as { code?: unknown; routine?: unknown };
  return code === '0A000' && routine === 'RevalidateCachedQuery';
}

/**
 * One pooled connection that prepares each statement once, by its SQL text, and runs it by
 * name after that: parsing a statement, and planning it for its values, costs the server more
 * than running most of the service's queries. The statements used least recently are
 * deallocated beyond `kept`, so texts that differ on every call (lists of ids, batched
 * inserts) do not pile up on the server. A name is never given twice on a connection. With
 * `kept` 0 nothing is prepared, for a pooler that keeps no prepared statements.
 */
class PreparingClient implements PostgresPoolClient {
  private readonly names = new Map<string, string>();
  private given = 0;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly kept: number,
    private readonly timer: StatementTimer | undefined,
  ) {}

  query<R>(text: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    text: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof text !== 'string') throw new Error('the service reads whole results; no cursor');
    return this.run<R>(text, parameters ?? []);
  }

  private async run<R>(
    text: string,
    parameters: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> {
    const started = performance.now();
    if (this.kept === 0) {
      const result = await this.client.query(text, [...parameters]);
      this.timer?.(statementKind(text), performance.now() - started);
      return result as unknown as PostgresQueryResult<R>;
    }
    const name = this.nameOf(text);
    await this.makeRoom();
    try {
      const result = await this.client.query({ name, text, values: [...parameters] });
      // The round trip to the server and back: the time the request waited on the database.
      this.timer?.(statementKind(text), performance.now() - started);
      return result as unknown as PostgresQueryResult<R>;
    } catch (error) {
      if (!isStalePlan(error)) throw error;
      // Prepared again, under a new name, the next time it is asked for.
      this.names.delete(text);
      // Outside a transaction the statement failed alone: it runs again at once. Inside one,
      // the transaction is lost, and writeTransaction runs it again from its start.
      if (this.client.getTransactionStatus() !== 'I') throw error;
      await this.deallocate(name);
      return this.run(text, parameters);
    }
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }

  private nameOf(text: string): string {
    const known = this.names.get(text);
    // A Map keeps its insertion order, so a name put back last is the latest used.
    this.names.delete(text);
    const name = known ?? `k${++this.given}`;
    this.names.set(text, name);
    return name;
  }

  /** Lets go of the statement used least recently once there are more than `kept`. */
  private async makeRoom(): Promise<void> {
    if (this.names.size <= this.kept) return;
    const [oldest, name] = this.names.entries().next().value as [string, string];
    this.names.delete(oldest);
    await this.deallocate(name);
  }

  /** A failure here (in a transaction already lost) leaves the statement until the connection ends. */
  private async deallocate(name: string): Promise<void> {
    await this.client.query(`deallocate ${name}`).catch(() => {});
  }
}

/**
 * The pool as Kysely's PostgreSQL driver asks for it, with each connection preparing. Each
 * connection plans its prepared statements once, for any values (a generic plan): the
 * service's statements each find their few rows through an index whatever the values, which
 * the plan test checks on the generic plans, and planning a join anew for every request's
 * values cost more than running it.
 */
export class PreparingPool implements PostgresPool {
  private readonly clients = new WeakMap<pg.PoolClient, PreparingClient>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly kept: number,
    private readonly timer?: StatementTimer,
  ) {}

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.pool.connect();
    let preparing = this.clients.get(client);
    if (preparing === undefined) {
      // The pool hears a connection's error only while it lies idle. One the server ends
      // while it is lent out (a server restarting, between two statements of a request, or
      // while this first statement runs, after which the pool drops it unheard) would
      // otherwise stop the process; heard from the first moment, it fails that request's
      // next statement instead, and the pool drops the connection when it comes back.
      client.on('error', () => {});
      try {
        await client.query('set plan_cache_mode = force_generic_plan');
      } catch (error) {
        client.release(true);
        throw error;
      }
      preparing = new PreparingClient(client, this.kept, this.timer);
      this.clients.set(client, preparing);
    }
    return preparing;
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}
