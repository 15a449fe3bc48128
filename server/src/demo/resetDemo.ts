import { describeDatabase } from '../db/engine.ts';
import { openDatabase } from '../db/openDatabase.ts';
import { holdsOnlyDemoDoctors, reseedDemo } from './seed.ts';
import { dayOf } from '../wire/wireDates.ts';

/**
 * `npm run demo:reset`: puts the demo database back to fresh demo data for today. It refuses
 * a database that holds any account the demo did not make, so it can never wipe a clinic's
 * real data by a slip of the setting.
 */
const mode = process.env.KESTROVA_MODE || 'demo';
const file = process.env.KESTROVA_DB || 'data/kestrova.sqlite';

async function reset(): Promise<string> {
  if (mode !== 'demo') throw new Error(`The demo reset runs in demo mode only, not "${mode}".`);
  if (file === ':memory:') throw new Error('KESTROVA_DB must name the demo database file.');
  const db = await openDatabase(file);
  const shown = describeDatabase(file);
  try {
    if (!(await holdsOnlyDemoDoctors(db))) {
      throw new Error(`${shown} holds accounts the demo did not make; it is left as it is.`);
    }
    await reseedDemo(db, dayOf(new Date()));
    return `${shown} now holds fresh demo data for today.`;
  } finally {
    await db.destroy();
  }
}

try {
  console.log(await reset());
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
