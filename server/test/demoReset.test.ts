/*
 * Runs the demo reset command as a child process and judges it by its exit status, its output and
 * the number of booked appointments left in the database. The tests prepare the database through
 * connections of their own, which withDatabase closes before the command starts, then open it
 * again to count.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/openDatabase.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { dayOf } from '../src/wire/wireDates.ts';
import { lastingDatabase, tempDatabase } from './harness.ts';

const COMMAND = fileURLToPath(new URL('../src/demo/resetDemo.ts', import.meta.url));

/**
 * Blocks until the command ends. KESTROVA_MODE is blanked first so that a mode set in the calling
 * shell can't leak in; the values of env come last and can still set it.
 */
function runReset(env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', COMMAND], {
    env: { ...process.env, KESTROVA_MODE: '', ...env },
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

/**
 * Closes the database even when work throws, so no connection of the test is left open while the
 * command runs.
 */
async function withDatabase<T>(
  file: string,
  work: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>,
) {
  const db = await openDatabase(file);
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

const bookedCount = (file: string) =>
  withDatabase(file, async (db) =>
    Number(
      (
        await db
          .selectFrom('appointment')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', '=', 'booked')
          .executeTakeFirstOrThrow()
      ).n,
    ),
  );

describe('npm run demo:reset', () => {
  it('brings back the demo data after the demo was used', async () => {
    const file = await lastingDatabase();
    await withDatabase(file, (db) => seedDemo(db, dayOf(new Date())));
    const seeded = await bookedCount(file);
    // Cancelling everything brings the booked count to 0, so a return to the seeded count can only
    // come from the reset.
    await withDatabase(file, (db) =>
      db.updateTable('appointment').set({ status: 'cancelled' }).execute(),
    );
    expect(await bookedCount(file)).toBe(0);

    const run = runReset({ KESTROVA_DB: file });
    expect(run).toMatchObject({ status: 0, output: expect.stringContaining('fresh demo data') });
    expect(await bookedCount(file)).toBe(seeded);
  });

  it('leaves alone a database holding an account the demo did not make', async () => {
    const file = await lastingDatabase();
    await withDatabase(file, async (db) => {
      await seedDemo(db, dayOf(new Date()));
      await db
        .insertInto('doctor')
        .values({
          name: 'Dr. Real',
          mobile: 9123456789,
          email: 'real@example.com',
          created_at: '2026-01-01',
        })
        .execute();
      // Leaves a trace of use: had the command reseeded in spite of the extra doctor, the count
      // below would no longer be 0.
      await db.updateTable('appointment').set({ status: 'cancelled' }).execute();
    });

    const run = runReset({ KESTROVA_DB: file });
    expect(run).toMatchObject({ status: 1, output: expect.stringContaining('left as it is') });
    expect(await bookedCount(file)).toBe(0);
  });

  // The second case names a database file of its own, so it is the mode that gets it refused, not
  // a missing path.
  it.each([
    [{ KESTROVA_MODE: 'production' }, 'demo mode only'],
    [{ KESTROVA_MODE: 'test', KESTROVA_DB: tempDatabase() }, 'demo mode only'],
    [{ KESTROVA_DB: ':memory:' }, 'must name the demo database file'],
  ])('refuses %j', (env, message) => {
    expect(runReset(env)).toMatchObject({ status: 1, output: expect.stringContaining(message) });
  });
});
