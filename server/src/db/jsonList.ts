import {
  sql,
  type AliasableExpression,
  type ExpressionBuilder,
  type ReferenceExpression,
  type StringReference,
} from 'kysely';
import type { Engine } from './engine.ts';

/**
 * A reply's list written by the database itself: one JSON object per row, its fields in the
 * order given, the rows in the order given, in the text JSON.stringify would write. Building
 * the text there spares a JavaScript object per row and per field. A list of no rows is "[]".
 *
 * SQLite's json_object writes that text. PostgreSQL's json functions put spaces between the
 * names and values, so there each value is written by to_json and the object put together
 * around it: the same text on both.
 */
export function jsonListOf<DB, TB extends keyof DB>(
  engine: Engine,
  eb: ExpressionBuilder<DB, TB>,
  fields: Record<string, ReferenceExpression<DB, TB>>,
  order: StringReference<DB, TB>[],
): AliasableExpression<string> {
  if (engine === 'sqlite') {
    const pairs = Object.entries(fields).flatMap(([name, value]) => [sql.lit(name), value]);
    return order.reduce(
      (list, by) => list.orderBy(by),
      eb.fn.agg<string>('json_group_array', [eb.fn('json_object', pairs)]),
    );
  }
  const members = Object.entries(fields).map(([name, value], i) => {
    const opening = sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(name)}:`);
    const column = typeof value === 'string' ? sql.ref(value) : value;
    return sql`${opening} || coalesce(to_json(${column})::text, 'null')`;
  });
  const object = sql`${sql.join(members, sql` || `)} || '}'`;
  const byOrder = sql.join(order.map((by) => sql.ref(by)));
  return sql<string>`coalesce('[' || string_agg(${object}, ',' order by ${byOrder}) || ']', '[]')`;
}
