import { chmodSync, closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE } from 'kysely';
import { MIGRATION_NAMES } from './migrations.ts';
import { createOwnerOnly } from './sqliteDatabase.ts';

/** A backup or restore refused before anything was written. */
export class BackupRefusal extends Error {}

const SQLITE_HEADER = 'SQLite format 3\0';

/**
 * Copied in one step, every page comes from one read of the source: a copy of the moment the
 * step began, however much the service writes meanwhile (WAL keeps its writers apart from that
 * read). In small steps, each write by another connection would start the copy over.
 */
const EVERY_PAGE = 0x7fffffff;

function errorCode(error: unknown): string {
  return String((error as NodeJS.ErrnoException).code ?? 'error');
}

function integrity(db: SQLite.Database): string {
  return String(db.pragma('integrity_check', { simple: true }));
}

/**
 * Copies the live database `source` into the new file `target` with SQLite's online backup,
 * while the service goes on writing. The copy is made owner-only before a byte goes in, is
 * left in one file (no -wal beside it) and is checked whole before it counts as made.
 */
export async function backupSqlite(source: string, target: string): Promise<{ bytes: number }> {
  if (!existsSync(source)) throw new BackupRefusal(`there is no database at ${source}`);
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch (error) {
    const code = errorCode(error);
    throw new BackupRefusal(
      code === 'EEXIST'
        ? `${target} exists already; name a new file`
        : `cannot write ${target} (${code})`,
    );
  }
  try {
    const live = new SQLite(source, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      await live.backup(target, { progress: () => EVERY_PAGE });
    } finally {
      live.close();
    }
    const copy = new SQLite(target, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      const checked = integrity(copy);
      if (checked !== 'ok') throw new Error(`the copy failed its integrity check: ${checked}`);
    } finally {
      copy.close();
    }
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
  chmodSync(target, 0o600);
  return { bytes: statSync(target).size };
}

function startsLikeSqlite(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    readSync(fd, head, 0, head.length, 0);
    return head.toString('latin1') === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

/**
 * What a file to restore holds: a whole SQLite database with Kestrova's record of its schema,
 * at a schema this version knows. Answers its last migration.
 */
function inspectBackup(file: string): string {
  if (!existsSync(file)) throw new BackupRefusal(`there is no file ${file}`);
  if (!startsLikeSqlite(file)) throw new BackupRefusal(`${file} is not an SQLite database`);
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const checked = integrity(db);
    if (checked !== 'ok') throw new BackupRefusal(`${file} fails its integrity check: ${checked}`);
    const recorded = db
      .prepare('select 1 from sqlite_master where type = ? and name = ?')
      .get('table', DEFAULT_MIGRATION_TABLE);
    const names =
      recorded === undefined
        ? []
        : db.prepare(`select name from ${DEFAULT_MIGRATION_TABLE} order by name`).pluck().all();
    if (!names.includes(MIGRATION_NAMES[0]))
      throw new BackupRefusal(`${file} is not a Kestrova database`);
    const unknown = names.filter((name) => !MIGRATION_NAMES.includes(String(name)));
    if (unknown.length > 0)
      throw new BackupRefusal(
        `${file} was made by a newer Kestrova (its schema has ${unknown.join(', ')}); restore it with that version`,
      );
    return String(names.at(-1));
  } finally {
    db.close();
  }
}

/**
 * Whether a process has the database open: every connection to a WAL database holds a shared
 * lock on it, so an exclusive lock is had only when no service runs on it.
 */
function refuseWhileOpen(file: string): void {
  const probe = new SQLite(file, { fileMustExist: true });
  try {
    probe.pragma('busy_timeout = 0');
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('begin exclusive');
    probe.exec('commit');
  } catch (error) {
    if (errorCode(error) !== 'SQLITE_BUSY') throw error;
    throw new BackupRefusal(`${file} is in use: stop the service (every worker of it) first`);
  } finally {
    probe.close();
  }
}

/**
 * Puts the backup `file` in place of the database `live`, whose service must be stopped, with
 * the same online backup the other way round, so SQLite itself replaces the pages (and any
 * -wal a crash left). The folder and the file keep their owner-only modes. Answers the
 * backup's schema; the service's next start brings it to the latest.
 */
export async function restoreSqlite(file: string, live: string): Promise<string> {
  const schema = inspectBackup(file);
  createOwnerOnly(live);
  refuseWhileOpen(live);
  const backup = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    await backup.backup(live, { progress: () => EVERY_PAGE });
  } finally {
    backup.close();
  }
  return schema;
}
