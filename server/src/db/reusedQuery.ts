import type { Compilable, CompiledQuery } from 'kysely';
import { engineOf, type Engine } from './engine.ts';
import type { Db } from './openDatabase.ts';

/** Where a value goes in a query built once: each run puts its own value in its place. */
class StandIn {
  constructor(readonly name: string) {}
}

const standIns = new Proxy({}, { get: (_target, name) => new StandIn(String(name)) });

export interface ReusedQuery<Values, Row> {
  all(db: Db, values: Values): Promise<Row[]>;
  first(db: Db, values: Values): Promise<Row | undefined>;
}

/**
 * A query that Kysely builds and compiles once instead of on every request: for the short
 * queries of this service that costs more than SQLite takes to run them. `build` gets
 * stand-ins for `values` and places them where values go (comparisons, limits, inserted
 * values, SQL fragments); it must not compute with them, and a list whose length varies
 * cannot be one. The SQL is compiled once for each engine the query runs on.
 */
export function reusedQuery<Values extends object, Row>(
  build: (db: Db, values: Values) => Compilable<Row>,
): ReusedQuery<Values, Row> {
  const compiledFor: Partial<Record<Engine, CompiledQuery<Row>>> = {};
  const all = async (db: Db, values: Values): Promise<Row[]> => {
    const engine = engineOf(db);
    const compiled = (compiledFor[engine] ??= build(db, standIns as Values).compile());
    const parameters = compiled.parameters.map((parameter) =>
      parameter instanceof StandIn ? values[parameter.name as keyof Values] : parameter,
    );
    const { rows } = await db.executeQuery<Row>({ ...compiled, parameters });
    return rows;
  };
  return { all, first: async (db, values) => (await all(db, values))[0] };
}
