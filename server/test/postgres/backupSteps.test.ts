import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { schemaIsCurrent } from '../../src/db/migrations.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { postgresPrograms } from '../../../scripts/postgresCluster.ts';
import { startService, TODAY, type Service } from '../harness.ts';
import { clinicDesk, RAVI } from '../notifications/clinicDesk.ts';
import { newPostgresDatabase } from './databases.ts';

const README = resolve(import.meta.dirname, '../../../README.md');

/** The shell block that follows the README's comment naming these steps, as it stands. */
function readmeSteps(steps: 'backup steps' | 'restore steps'): string {
  const readme = readFileSync(README, 'utf8');
  const from = readme.indexOf(`<!-- ${steps}:`);
  const block = from < 0 ? null : /```sh\n([\s\S]*?)```/.exec(readme.slice(from));
  if (block === null) throw new Error(`README.md has no block of ${steps}`);
  return block[1]!;
}

/** Runs the steps with bash in `cwd`, with the cluster's own programs first on the PATH. */
function run(steps: string, cwd: string, env: Record<string, string>): void {
  const done = spawnSync('bash', ['-euo', 'pipefail', '-c', steps], {
    cwd,
    env: { ...process.env, PATH: `${postgresPrograms()}:${process.env.PATH}`, ...env },
    encoding: 'utf8',
  });
  if (done.status !== 0) throw new Error(`the steps failed (${done.status}):\n${done.stderr}`);
}

/** The patients of the booked appointments a service lists from the day on. */
async function listedPatients(service: Service, TOKEN: string): Promise<string[]> {
  const reply = await service.post(paths.appointments, { TOKEN, the_date: TODAY });
  const list = (reply.APPOINTMENTS ?? []) as { patient_name: string }[];
  return list.map((a) => a.patient_name).sort();
}

/** The same, from a service started afresh on the database. */
async function bookedPatients(database: string, TOKEN: string): Promise<string[]> {
  const service = await startService({ database, seed: 'none' });
  const patients = await listedPatients(service, TOKEN);
  await service.close();
  return patients;
}

describe("the README's pg_dump and pg_restore steps", () => {
  it('back up a database in use, and put it back over later changes and onto a new database', async () => {
    const database = await newPostgresDatabase();
    const service = await startService({ database });
    const TOKEN = await service.signIn();
    const desk = clinicDesk(service, TOKEN);
    const [slot] = await desk.freeSlots(TODAY);
    const lakshmi = await desk.booked(RAVI, 'Lakshmi', slot!);
    const atBackup = await listedPatients(service, TOKEN);
    expect(atBackup).toContain('Lakshmi');

    // Taken while the service runs.
    const folder = mkdtempSync(join(tmpdir(), 'kestrova-dump-'));
    run(readmeSteps('backup steps'), folder, { KESTROVA_DB: database });
    const dumps = readdirSync(folder).filter((name) => name.endsWith('.dump'));
    expect(dumps).toHaveLength(1);
    const dump = join(folder, dumps[0]!);
    expect(statSync(dump).mode & 0o777).toBe(0o600);

    // A change after the backup, which the restore undoes.
    expect(await desk.cancel(lakshmi)).toMatchObject({ RESPONSE: 'SUCCESS' });
    await service.close();
    expect(await bookedPatients(database, TOKEN)).not.toContain('Lakshmi');

    run(readmeSteps('restore steps'), folder, { KESTROVA_DB: database, BACKUP: dump });
    const restored = await openDatabase(database);
    expect(await schemaIsCurrent(restored)).toBe(true);
    await restored.destroy();
    expect(await bookedPatients(database, TOKEN)).toEqual(atBackup);

    // A new server: an empty database, created as the README says, then the same steps.
    const name = `fresh_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    await admin.query(`create database ${name}`);
    try {
      const fresh = new URL(inject('postgresUrl'));
      fresh.pathname = `/${name}`;
      run(readmeSteps('restore steps'), folder, { KESTROVA_DB: fresh.toString(), BACKUP: dump });
      expect(await bookedPatients(fresh.toString(), TOKEN)).toEqual(atBackup);
    } finally {
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    }
  });
});
