import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { systemClock } from '../ports/clock.ts';
import { describeDatabase, isPostgresUrl } from '../db/engine.ts';
import { openDatabase } from '../db/openDatabase.ts';
import { securityLogTo } from '../ports/securityLog.ts';
import { IMPORT_MAX_BYTES } from '../setup/csvFile.ts';
import { SetupRefusal } from '../setup/setupRefusal.ts';
import { databaseOf, readMode } from '../settings/settings.ts';
import type { FileText } from './adminCommand.ts';
import { runAdmin } from './runAdmin.ts';

function cannotRead(path: string, error: unknown): SetupRefusal {
  return new SetupRefusal(
    `cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
  );
}

/**
 * A file an import reads, streamed in chunks so that its size, not its lines, bounds nothing
 * held; a file too large to be a clinic's setup, or no file at all, is refused unread.
 */
async function openFile(path: string): Promise<FileText> {
  let size: number;
  try {
    const found = await stat(path);
    if (!found.isFile()) throw new SetupRefusal(`${path} is no file`);
    size = found.size;
  } catch (error) {
    if (error instanceof SetupRefusal) throw error;
    throw cannotRead(path, error);
  }
  if (size > IMPORT_MAX_BYTES) {
    const mb = (bytes: number) => `${Math.ceil(bytes / 1024 / 1024)} MB`;
    throw new SetupRefusal(
      `${path} holds ${mb(size)}; an import reads at most ${mb(IMPORT_MAX_BYTES)}`,
    );
  }
  return async function* chunks() {
    try {
      yield* createReadStream(path, { encoding: 'utf8', highWaterMark: 64 * 1024 });
    } catch (error) {
      throw cannotRead(path, error);
    }
  };
}

/** `npm run admin -- <command>`: the operator's commands, on the database the service uses. */
async function main(): Promise<number> {
  const file = databaseOf(process.env, readMode(process.env));
  return runAdmin(process.argv.slice(2), {
    location: file,
    async withDatabase(work, { create }) {
      if (file === ':memory:') {
        throw new Error(
          'KESTROVA_DB must name the service database; an in-memory one lives inside the service alone.',
        );
      }
      if (!isPostgresUrl(file) && !existsSync(file)) {
        // A command run in the wrong folder must not set up a clinic in a database of its own.
        if (!create && !process.env.KESTROVA_DB)
          throw new SetupRefusal(
            `there is no database ${describeDatabase(file)} here: run the command where the service runs, name the database in KESTROVA_DB, or add --create to make it`,
          );
        console.error(`Creating the database ${describeDatabase(file)}.`);
      }
      const db = await openDatabase(file);
      try {
        return await work(db);
      } finally {
        await db.destroy();
      }
    },
    clock: systemClock,
    // Beside the service's own security lines: one JSON line per event, on stderr.
    security: securityLogTo((record) => console.error(JSON.stringify(record))),
    openFile,
    out: (text) => console.log(text),
    err: (text) => console.error(text),
  });
}

try {
  process.exitCode = await main();
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
