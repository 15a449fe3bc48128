import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  RawNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/**
 * The migrations are written once, in SQLite's terms; this reads them for PostgreSQL so that
 * both engines hold the same data the same way:
 * - SQLite's `integer` is 64 bits wide (mobile numbers and times in ms need more than 32), so
 *   every whole number becomes `bigint`;
 * - an id that SQLite numbers by itself becomes an identity column;
 * - texts compare byte by byte, as SQLite compares them, whatever the database's locale: the
 *   days ("2015-03-05") and names sort and match alike on both.
 */
class SchemaForPostgres extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!DataTypeNode.is(column.dataType)) return column;
    const type = column.dataType.dataType;
    if (type === 'integer') {
      const wide = { ...column, dataType: DataTypeNode.create('bigint') };
      if (!column.autoIncrement) return Object.freeze(wide);
      const identity = GeneratedNode.create({ byDefault: true, identity: true });
      return Object.freeze({ ...wide, autoIncrement: false, generated: identity });
    }
    if (type === 'text') {
      return ColumnDefinitionNode.cloneWithFrontModifier(
        column,
        RawNode.createWithSql('collate "C"'),
      );
    }
    return column;
  }
}

export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new SchemaForPostgres();

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(node);
  }

  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  }
}
