/*
 * Defines the admin tool's backup and restore of the SQLite database file. Both commands take the
 * same path: filesOf checks the location and the FILE argument, refusingAsSetup runs the copy and
 * turns its refusals into SetupRefusal, and the result is returned as text and as JSON.
 */
import { isPostgresUrl } from '../db/engine.ts';
import { IN_MEMORY } from '../db/openDatabase.ts';
import { BackupRefusal, backupSqlite, restoreSqlite } from '../db/sqliteBackup.ts';
import { SetupRefusal } from '../setup/setupRefusal.ts';
import type { CommandArgs, FileCommand } from './adminCommand.ts';

const ON_POSTGRES =
  'the database is on PostgreSQL: use pg_dump and pg_restore as "Running in production" in the README shows';

/** The SQLite file the command copies, and the file it names; refusals in the admin's terms. */
function filesOf(args: CommandArgs, location: string): { file: string; database: string } {
  // Comes before the FILE check, so an admin on PostgreSQL is pointed to the right tools even when
  // FILE was left out too.
  if (isPostgresUrl(location)) throw new SetupRefusal(ON_POSTGRES);
  if (location === IN_MEMORY)
    throw new SetupRefusal('KESTROVA_DB must name the service database file');
  if (args.argument === undefined) throw new SetupRefusal('FILE is needed');
  return { file: args.argument, database: location };
}

async function refusingAsSetup<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch below.
    return await work();
  } catch (error) {
    // Only the message carries over. Other errors are rethrown unchanged, so an unexpected failure
    // isn't presented as a refusal.
    if (error instanceof BackupRefusal) throw new SetupRefusal(error.message);
    throw error;
  }
}

export const backupCommand: FileCommand = {
  name: 'backup',
  summary: 'copy the SQLite database consistently while the service runs',
  example: 'backup /srv/backups/kestrova-2027-01-10.sqlite',
  options: {},
  argument: {
    name: 'FILE',
    description: 'the copy to write: a new file, readable by its owner only',
  },
  notes: [
    "SQLite's online backup copies the database as it stood when the copy began, while the",
    'service goes on writing; the copy is checked whole before the command ends.',
    'On PostgreSQL use pg_dump (README, "Running in production").',
  ].join('\n'),
  async runOnFile(args, location) {
    const { file, database } = filesOf(args, location);
    // filesOf stays outside the wrapper since it already throws SetupRefusal.
    const { bytes } = await refusingAsSetup(() => backupSqlite(database, file));
    return {
      text: `${database} copied to ${file} (${bytes} bytes), integrity checked.`,
      json: { database, backup: file, bytes },
    };
  },
};

export const restoreCommand: FileCommand = {
  name: 'restore',
  summary: 'put a backup in place of the SQLite database, with the service stopped',
  example: 'restore /srv/backups/kestrova-2027-01-10.sqlite',
  options: {},
  argument: { name: 'FILE', description: 'a copy made by backup' },
  notes: [
    'Refused while a service has the database open, and for a file that is not a whole',
    'Kestrova database or was made by a newer version. The next start of the service brings',
    'an older schema up to date. On PostgreSQL use pg_restore (README, "Running in production").',
  ].join('\n'),
  async runOnFile(args, location) {
    const { file, database } = filesOf(args, location);
    // The backup goes first here and the database second, the reverse of backupSqlite. Both are
    // plain strings, so the compiler would not notice them swapped.
    const schema = await refusingAsSetup(() => restoreSqlite(file, database));
    return {
      text: `${database} restored from ${file} (schema ${schema}).`,
      json: { database, backup: file, schema },
    };
  },
};

export const backupCommands: readonly FileCommand[] = [backupCommand, restoreCommand];
