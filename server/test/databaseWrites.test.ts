/*
 * Drives the write path of the database layer against real SQLite databases, with small note and
 * counter tables created beside the service's schema. Most tests start several changes at once
 * through writeTransaction, then compare what the service's own handle reads with what a second,
 * read-only connection to the file sees; only committed rows show up there. The lock tests hold
 * SQLite's write lock from a separate connection, and the last one builds a SqliteWriter directly
 * to set its limits. Connections land in two shared lists that are emptied after each test.
 */
import SQLite from 'better-sqlite3';
import { sql, type Generated, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { SqliteWriter } from '../src/db/sqliteWriter.ts';
import { StatementCache } from '../src/db/statementCache.ts';
import { writeTransaction } from '../src/db/writeTransaction.ts';
import { tempDatabase } from './harness.ts';

/** A table of its own beside the schema, written through the service's database layer. */
interface Note {
  /**
   * The database hands out the id, so inserts leave it out, and ordering by id gives the order in
   * which the notes were inserted.
   */
  id: Generated<number>;
  text: string;
}

type Notes = Kysely<{ note: Note; counter: { n: number } }>;

/**
 * Filled by openNotes and probe, emptied by afterEach. A connection opened in any other way has to
 * be pushed here by the test itself to be closed.
 */
const opened: { destroy(): Promise<void> }[] = [];
const probes: SQLite.Database[] = [];

/**
 * Returns one handle under two types: db for writeTransaction, notes for typed queries on the two
 * tables, which the schema's own types don't know.
 */
async function openNotes(file: string): Promise<{ db: Db; notes: Notes }> {
  const db = await openDatabase(file);
  opened.push(db);
  await sql`create table note (id integer primary key, text text not null)`.execute(db);
  await sql`create table counter (n integer not null)`.execute(db);
  // The counter keeps exactly one row, which the test of taking turns reads and updates without a
  // where clause.
  await sql`insert into counter (n) values (0)`.execute(db);
  return { db, notes: db as unknown as Notes };
}

/** Another connection to the file, as another process would read it. */
function probe(file: string): SQLite.Database {
  const connection = new SQLite(file, { readonly: true });
  probes.push(connection);
  return connection;
}

/**
 * Reads synchronously, so no other change can slip in between a write being acknowledged and this
 * look at the file.
 */
function committedTexts(connection: SQLite.Database): string[] {
  return (connection.prepare('select text from note order by id').all() as { text: string }[]).map(
    (n) => n.text,
  );
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // nothing is closed twice.
  for (const connection of probes.splice(0)) connection.close();
  for (const db of opened.splice(0)) await db.destroy();
});

describe('changes written together', () => {
  it('acknowledges each change only once another connection can read it', async () => {
    const file = tempDatabase();
    const { db, notes } = await openNotes(file);
    const other = probe(file);
    const unseen: string[] = [];
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const text = `note ${i}`;
        await writeTransaction(db, (trx) =>
          (trx as unknown as Notes).insertInto('note').values({ text }).execute(),
        );
        // Runs straight after the await returns. If a change were acknowledged before its commit,
        // its text would be missing here and land in unseen.
        if (!committedTexts(other).includes(text)) unseen.push(text);
      }),
    );
    expect(unseen).toEqual([]);
    expect(await notes.selectFrom('note').select('id').execute()).toHaveLength(40);
  });

  it('runs them one at a time, each seeing those before it', async () => {
    const { db, notes } = await openNotes(tempDatabase());
    await Promise.all(
      Array.from({ length: 50 }, () =>
        writeTransaction(db, async (trx) => {
          const t = trx as unknown as Notes;
          // Reading and writing back in two steps makes an overlap visible: if two changes both
          // read 7, both write 8, and the total ends below 50.
          const { n } = await t.selectFrom('counter').select('n').executeTakeFirstOrThrow();
          await t
            .updateTable('counter')
            .set({ n: n + 1 })
            .execute();
        }),
      ),
    );
    expect(await notes.selectFrom('counter').select('n').executeTakeFirst()).toEqual({ n: 50 });
  });

  it('undoes a refused change alone, keeping the others of its commit', async () => {
    const file = tempDatabase();
    const { db } = await openNotes(file);
    const write = (text: string, refuse: boolean) =>
      writeTransaction(db, async (trx) => {
        await (trx as unknown as Notes).insertInto('note').values({ text }).execute();
        // Thrown after the insert has run, so there is a row to undo, not just a change that never
        // started.
        if (refuse) throw new Error(`refused ${text}`);
      });
    const outcomes = await Promise.allSettled([
      write('first', false),
      write('refused', true),
      write('third', false),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committedTexts(probe(file))).toEqual(['first', 'third']);
  });

  it('fails every change of a commit that fails, and keeps none of them', async () => {
    const file = tempDatabase();
    const { db } = await openNotes(file);
    // A deferred foreign key is checked only at the commit, which then fails.
    await sql`create table parent (id integer primary key)`.execute(db);
    // With an immediate foreign key the insert itself would fail, and only that one change would
    // be refused. Deferred, the insert succeeds and the fault surfaces at the commit the changes
    // share.
    await sql`create table child (parent_id integer references parent (id) deferrable initially deferred)`.execute(
      db,
    );
    // Started together without awaiting each other, so they can share a commit. No parent 99
    // exists, which makes that commit fail for the notes before and after it as well.
    const outcomes = await Promise.allSettled([
      writeTransaction(db, (trx) => sql`insert into note (text) values ('before')`.execute(trx)),
      writeTransaction(db, (trx) => sql`insert into child (parent_id) values (99)`.execute(trx)),
      writeTransaction(db, (trx) => sql`insert into note (text) values ('after')`.execute(trx)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committedTexts(probe(file))).toEqual([]);
    // The writer carries on with a new transaction.
    await writeTransaction(db, (trx) => sql`insert into note (text) values ('later')`.execute(trx));
    expect(committedTexts(probe(file))).toEqual(['later']);
  });
});

describe('reads beside a change under way', () => {
  it.each([
    { database: 'a file', file: tempDatabase, readsAtOnce: true },
    { database: 'memory', file: () => ':memory:', readsAtOnce: false },
  ])('in $database, never see a change before its commit', async ({ file, readsAtOnce }) => {
    const { db, notes } = await openNotes(file());
    let open: () => void = () => {};
    // The promise runs its function at once, so open already releases the gate by the time the
    // change starts waiting on it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const change = writeTransaction(db, async (trx) => {
      await (trx as unknown as Notes).insertInto('note').values({ text: 'pending' }).execute();
      await gate;
    });
    // Stays undefined until the read finishes, which tells a read still waiting apart from one
    // that found no rows, [].
    let readBack: string[] | undefined;
    const read = notes
      .selectFrom('note')
      .select('text')
      .execute()
      .then((rows) => (readBack = rows.map((r) => r.text)));
    // Gives the read one turn of the event loop: enough to finish when it has its own connection,
    // while the gate still holds the change open.
    await new Promise((resolve) => setImmediate(resolve));
    // A file has a connection for reads, which sees the last commit at once; memory has one
    // connection only, so a read there waits for the change to end.
    expect(readBack).toEqual(readsAtOnce ? [] : undefined);
    open();
    await change;
    await read;
    expect(readBack).toEqual(readsAtOnce ? [] : ['pending']);
    expect((await notes.selectFrom('note').select('text').execute()).map((r) => r.text)).toEqual([
      'pending',
    ]);
  });
});

describe('another process holding the write lock', () => {
  it('is waited for without stopping the event loop, and reads go on meanwhile', async () => {
    const file = tempDatabase();
    const { db, notes } = await openNotes(file);
    const other = new SQLite(file);
    probes.push(other);
    // Takes the write lock without changing anything, as another process in the middle of a write
    // would.
    other.exec('begin immediate');
    let written = false;
    const change = writeTransaction(db, (trx) =>
      (trx as unknown as Notes).insertInto('note').values({ text: 'waited' }).execute(),
    ).then(() => (written = true));
    // This timer can fire only if the event loop keeps running, so a wait for the lock that
    // blocked the thread would hold up the test here.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await notes.selectFrom('note').select('id').execute()).toEqual([]);
    expect(written).toBe(false);
    other.exec('commit');
    await change;
    expect(committedTexts(probe(file))).toEqual(['waited']);
  });

  it('makes a change fail once it has waited too long, and frees the turn for the next', async () => {
    const file = tempDatabase();
    const other = new SQLite(file);
    probes.push(other);
    const connection = new SQLite(file);
    // SQLite now reports a busy lock at once instead of sleeping inside the call, so the 20 ms of
    // waiting are the writer's own.
    connection.pragma('busy_timeout = 0');
    const writer = new SqliteWriter(connection, new StatementCache(connection), {
      maxBatch: 1,
      lockWaitMs: 20,
    });
    other.exec('begin immediate');
    await expect(writer.begin()).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    other.exec('commit');
    // Would not be granted if the failed begin had kept its turn.
    await writer.begin();
    await writer.end(true);
    await writer.close();
  });
});

describe('the statement cache', () => {
  it('hands back the statement prepared for a text, and forgets the least used past its bound', () => {
    const connection = new SQLite(':memory:');
    // With a bound of 2: asking for 'select 1' again makes 'select 2' the least recently used, so
    // 'select 3' pushes that one out. 'select 1' is still the same object, while 'select 2' has to
    // be prepared anew.
    const cache = new StatementCache(connection, 2);
    const one = cache.get('select 1');
    const two = cache.get('select 2');
    expect(cache.get('select 1')).toBe(one);
    cache.get('select 3');
    expect(cache.size).toBe(2);
    expect(cache.get('select 1')).toBe(one);
    expect(cache.get('select 2')).not.toBe(two);
    connection.close();
  });
});
