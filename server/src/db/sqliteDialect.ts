import {
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { SqliteWriter } from './sqliteWriter.ts';
import type { StatementCache } from './statementCache.ts';
import { timed, type StatementTimer } from './statementTimes.ts';

/** Where a query that changes nothing runs. */
export interface SqliteReads {
  statements: StatementCache;
  /** A database with no connection of its own for reads waits for the writer to be idle. */
  sharesWriter: boolean;
}

function execute<R>(statements: StatementCache, query: CompiledQuery): QueryResult<R> {
  const statement = statements.get(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
}

/**
 * What Kysely calls a connection: here one request's use of the database. Reads run at once
 * on the read connection (SQLite's WAL lets them see the last commit while a write is under
 * way); a transaction, and every statement that writes, goes through the writer, whose turn
 * it waits for.
 */
class SqliteSession implements DatabaseConnection {
  private writing = false;

  constructor(
    private readonly reads: SqliteReads,
    private readonly writer: SqliteWriter,
    private readonly timer: StatementTimer | undefined,
  ) {}

  /** A statement on the engine: synchronous, so its time is the engine's alone. */
  private execute<R>(statements: StatementCache, query: CompiledQuery): QueryResult<R> {
    return timed(this.timer, query.sql, () => execute<R>(statements, query));
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.writing) return this.execute<R>(this.writer.statements, query);
    if (SelectQueryNode.is(query.query)) {
      const { statements, sharesWriter } = this.reads;
      return sharesWriter
        ? this.writer.whenIdle(() => this.execute<R>(statements, query))
        : this.execute<R>(statements, query);
    }
    // A statement that writes outside a transaction is a change of its own.
    await this.writer.begin();
    let result: QueryResult<R>;
    try {
      result = this.execute<R>(this.writer.statements, query);
    } catch (error) {
      await this.writer.end(false).catch(() => {});
      throw error;
    }
    await this.writer.end(true);
    return result;
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the service reads whole results; streaming is not offered');
  }

  async beginWriting(): Promise<void> {
    await this.writer.begin();
    this.writing = true;
  }

  /** Ends the transaction; Kysely also calls this after a failed commit, when nothing is left. */
  async endWriting(keep: boolean): Promise<void> {
    if (!this.writing) return;
    this.writing = false;
    await this.writer.end(keep);
  }
}

class SqliteReadWriteDriver implements Driver {
  constructor(
    private readonly reads: SqliteReads,
    private readonly writer: SqliteWriter,
    private readonly closeReads: () => void,
    private readonly timer: StatementTimer | undefined,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteSession(this.reads, this.writer, this.timer);
  }

  async beginTransaction(session: DatabaseConnection): Promise<void> {
    await (session as SqliteSession).beginWriting();
  }

  async commitTransaction(session: DatabaseConnection): Promise<void> {
    await (session as SqliteSession).endWriting(true);
  }

  async rollbackTransaction(session: DatabaseConnection): Promise<void> {
    await (session as SqliteSession).endWriting(false);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.closeReads();
    await this.writer.close();
  }
}

/** Kysely's SQLite query language over a read connection and a writer (see SqliteWriter). */
export class SqliteReadWriteDialect implements Dialect {
  constructor(
    private readonly reads: SqliteReads,
    private readonly writer: SqliteWriter,
    private readonly closeReads: () => void,
    private readonly timer?: StatementTimer,
  ) {}

  createDriver(): Driver {
    return new SqliteReadWriteDriver(this.reads, this.writer, this.closeReads, this.timer);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
