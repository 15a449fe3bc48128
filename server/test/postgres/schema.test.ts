import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase, type Db } from '../../src/db/openDatabase.ts';
import { newPostgresDatabase } from './databases.ts';

/** A table as both engines can tell it: columns, primary key and secondary indexes. */
interface Shape {
  columns: string[];
  primaryKey: string[];
  indexes: string[];
}

/** Whole numbers, texts: what a column holds, whatever each engine calls it. */
function kindOf(type: string): string {
  const lower = type.toLowerCase();
  if (lower.includes('int')) return 'whole';
  if (lower.includes('text') || lower.includes('char')) return 'text';
  return lower;
}

const column = (name: string, type: string, notNull: boolean) =>
  `${name} ${kindOf(type)}${notNull ? ' not null' : ''}`;
const index = (columns: string[], unique: boolean, partial: boolean) =>
  `(${columns.join(', ')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`;

async function sqliteShapes(db: Db): Promise<Record<string, Shape>> {
  const { rows: tables } = await sql<{ name: string }>`
    select name from sqlite_master
    where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db);
  const shapes: Record<string, Shape> = {};
  for (const { name } of tables) {
    const { rows: columns } = await sql<{
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }>`
      select * from pragma_table_info(${name})`.execute(db);
    const { rows: indexes } = await sql<{
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }>`
      select * from pragma_index_list(${name})`.execute(db);
    const secondary = [];
    for (const ix of indexes.filter((i) => i.origin !== 'pk')) {
      const { rows: parts } = await sql<{ name: string }>`
        select name from pragma_index_info(${ix.name}) order by seqno`.execute(db);
      secondary.push(
        index(
          parts.map((p) => p.name),
          ix.unique === 1,
          ix.partial === 1,
        ),
      );
    }
    shapes[name] = {
      // SQLite lets a primary key be null unless told; PostgreSQL never does.
      columns: columns.map((c) => column(c.name, c.type, c.notnull === 1 || c.pk > 0)).sort(),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      indexes: secondary.sort(),
    };
  }
  return shapes;
}

async function postgresShapes(db: Db): Promise<Record<string, Shape>> {
  const { rows: columns } = await sql<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>`
    select table_name, column_name, data_type, is_nullable from information_schema.columns
    where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db);
  const { rows: indexes } = await sql<{
    table_name: string;
    columns: string[];
    is_unique: boolean;
    is_primary: boolean;
    is_partial: boolean;
  }>`
    select t.relname as table_name, i.indisunique as is_unique, i.indisprimary as is_primary,
      i.indpred is not null as is_partial,
      array(select a.attname from unnest(i.indkey) with ordinality as k(attnum, n)
        join pg_attribute a on a.attrelid = t.oid and a.attnum = k.attnum order by k.n)::text[] as columns
    from pg_index i
    join pg_class t on t.oid = i.indrelid
    join pg_namespace s on s.oid = t.relnamespace
    where s.nspname = current_schema() and t.relname not like 'kysely_%'`.execute(db);
  const shapes: Record<string, Shape> = {};
  for (const c of columns) {
    const shape = (shapes[c.table_name] ??= { columns: [], primaryKey: [], indexes: [] });
    shape.columns.push(column(c.column_name, c.data_type, c.is_nullable === 'NO'));
  }
  for (const ix of indexes) {
    const shape = shapes[ix.table_name]!;
    if (ix.is_primary) shape.primaryKey = ix.columns;
    else shape.indexes.push(index(ix.columns, ix.is_unique, ix.is_partial));
  }
  for (const shape of Object.values(shapes)) {
    shape.columns.sort();
    shape.indexes.sort();
  }
  return shapes;
}

describe('the schema the migrations build', () => {
  let sqlite: Db;
  let postgres: Db;
  beforeAll(async () => {
    sqlite = await openDatabase(IN_MEMORY);
    postgres = await openDatabase(await newPostgresDatabase());
  });
  afterAll(async () => {
    await sqlite.destroy();
    await postgres.destroy();
  });

  it('is the same on both engines: tables, columns, keys, indexes and unique constraints', async () => {
    const onSqlite = await sqliteShapes(sqlite);
    expect(Object.keys(onSqlite)).toContain('appointment');
    expect(await postgresShapes(postgres)).toEqual(onSqlite);
  });

  it('holds every whole number in 64 bits on PostgreSQL, as SQLite does', async () => {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and data_type in ('integer', 'smallint')
        and table_name not like 'kysely_%'`.execute(postgres);
    expect(rows).toEqual([]);
    const mobile = 9_876_543_210;
    await postgres
      .insertInto('doctor')
      .values({ name: 'Dr. Wide', mobile, email: 'w@example.com', created_at: '2015-03-05' })
      .execute();
    const row = await postgres
      .selectFrom('doctor')
      .select(['id', 'mobile'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id: 1, mobile });
  });
});
