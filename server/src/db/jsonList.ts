import { sql, type ExpressionBuilder, type ReferenceExpression } from 'kysely';

/**
 * A reply's list written by the database itself: one JSON object per row, its fields in the
 * order given, in the text JSON.stringify would write. Building the text there spares a
 * JavaScript object per row and per field. These are SQLite's JSON functions; another engine
 * builds the same text with its own.
 */
export function jsonListOf<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  fields: Record<string, ReferenceExpression<DB, TB>>,
) {
  const pairs = Object.entries(fields).flatMap(([name, value]) => [sql.lit(name), value]);
  return eb.fn.agg<string>('json_group_array', [eb.fn('json_object', pairs)]);
}
