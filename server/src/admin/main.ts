import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { systemClock } from '../ports/clock.ts';
import { describeDatabase, isPostgresUrl } from '../db/engine.ts';
import { openDatabase } from '../db/openDatabase.ts';
import { securityLogTo } from '../ports/securityLog.ts';
import { SetupRefusal } from '../setup/setupRefusal.ts';
import { databaseOf, readMode } from '../settings/settings.ts';
import { runAdmin } from './runAdmin.ts';

/** `npm run admin -- <command>`: the operator's commands, on the database the service uses. */
async function main(): Promise<number> {
  const file = databaseOf(process.env, readMode(process.env));
  return runAdmin(process.argv.slice(2), {
    location: file,
    async withDatabase(work) {
      if (file === ':memory:') {
        throw new Error(
          'KESTROVA_DB must name the service database; an in-memory one lives inside the service alone.',
        );
      }
      if (!isPostgresUrl(file) && !existsSync(file))
        console.error(`Creating the database ${describeDatabase(file)}.`);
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
    async readFile(path) {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        throw new SetupRefusal(
          `cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
        );
      }
    },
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
