import { openDatabase } from '../db/openDatabase.ts';
import { securityLogTo } from '../securityLog.ts';
import { databaseFile } from '../settings.ts';
import { runAdmin } from './commandTable.ts';
import { adminCommands } from './commands.ts';

// `npm run admin -- <command>`: the operator's commands, on the service's database file.
const result = await runAdmin(adminCommands, process.argv.slice(2), async () => {
  const db = await openDatabase(databaseFile(process.env, 'production'));
  return {
    db,
    now: () => Date.now(),
    // Beside the service's own security lines, one JSON line per event on stderr.
    security: securityLogTo((record) => console.error(JSON.stringify(record))),
    close: () => db.destroy(),
  };
});
console.log(result.output);
process.exitCode = result.status;
