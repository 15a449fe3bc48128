import type SQLite from 'better-sqlite3';

/**
 * The prepared statements of one connection, by their SQL text. Kysely compiles the same text
 * for every request of a route, and preparing it costs more than running most of the
 * service's queries. The bound keeps texts that differ on every call (batched inserts of
 * seeding, lists of ids) from piling up: the statement used least recently goes first.
 */
export class StatementCache {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly connection: SQLite.Database,
    readonly limit = 200,
  ) {}

  get(sql: string): SQLite.Statement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      // A Map keeps its insertion order, so a statement put back last is the latest used.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.connection.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.limit) {
      const oldest = this.statements.keys().next();
      if (!oldest.done) this.statements.delete(oldest.value);
    }
    return statement;
  }

  get size(): number {
    return this.statements.size;
  }
}
