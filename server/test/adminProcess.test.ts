/*
 * Runs the admin command line as a real child process and checks what a process alone can show:
 * exit codes, both output streams, the working folder, the memory held and a database file shared
 * with a service. `admin` blocks until its command has ended, while `runService` leaves a process
 * running that the test has to stop in a finally block. Tests that write data make their own
 * database or temporary folder, so they do not depend on one another.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { DEMO_DOCTOR, DEMO_IDS } from '../src/demo/seed.ts';
import { IMPORT_MAX_BYTES } from '../src/setup/csvFile.ts';
import { dayOf } from '../src/wire/wireDates.ts';
import { lastingDatabase } from './harness.ts';
import { runService } from './serviceProcess.ts';

const ADMIN = fileURLToPath(new URL('../src/admin/main.ts', import.meta.url));

const REPORT_MEMORY = fileURLToPath(new URL('./fixtures/reportMemory.ts', import.meta.url));
// Named by its path, so that a command run in another folder still finds it.
const TSX = createRequire(import.meta.url).resolve('tsx');

function admin(env: Record<string, string>, ...argv: string[]) {
  // `env` is spread last, so a test can still set a mode over the emptied one. CWD doubles as the
  // folder the command runs in; left out, the child inherits the folder of the tests.
  const run = spawnSync(
    process.execPath,
    ['--import', TSX, '--import', REPORT_MEMORY, ADMIN, ...argv],
    { env: { ...process.env, KESTROVA_MODE: '', ...env }, encoding: 'utf8', cwd: env.CWD },
  );
  // The line the memory report adds is the process's, not the command's.
  const [, stderr = '', kB = '0'] =
    /^([\s\S]*)most memory held: (\d+) kB\n$/.exec(run.stderr) ?? [];
  // A report of 153600 kB becomes 150 MB. If stderr does not end with the report line, the
  // defaults above give an empty stderr and 0 MB.
  return { status: run.status, stdout: run.stdout, stderr, memoryMB: Number(kB) / 1024 };
}

describe('npm run admin as its own process', () => {
  it('changes the database of a running service, whose next search answers the change', async () => {
    const file = await lastingDatabase();
    // Demo mode: test mode runs on no database file, and the demo prints each code.
    const service = await runService({ KESTROVA_MODE: 'demo', KESTROVA_DB: file });
    try {
      const post = async (path: string, body: object) =>
        (await (
          await fetch(`${service.baseUrl}v1/${path}`, {
            method: 'POST',
            body: JSON.stringify(body),
          })
        ).json()) as Record<string, unknown>;
      await post(paths.requestOtp, { mobile: DEMO_DOCTOR.mobile });
      const printed = /sign-in code is (\d{4})\./;
      // The code reaches the test through the service's output, which may arrive after the reply
      // does. This waits for it up to 50 times 100 ms, about five seconds.
      for (let i = 0; i < 50 && !printed.test(service.output()); i++)
        await new Promise((r) => setTimeout(r, 100));
      const otp = printed.exec(service.output())?.[1] ?? '';
      const { TOKEN } = await post(paths.signinWithOtp, {
        mobile: DEMO_DOCTOR.mobile,
        mobile_otp: Number(otp),
      });
      // The machine's real day, unlike the fixed TODAY of the tests that run the service in
      // process.
      const today = dayOf(new Date());
      const search = async () =>
        (
          (await post(paths.getBookingSlots, {
            TOKEN,
            location_id: DEMO_IDS.northWing,
            client_mobile: 9000000001,
            the_date: today,
            INSTITUTIONID: DEMO_IDS.cityClinic,
            DOCTORID: DEMO_IDS.meeraAtCity,
          })) as { BOOKINGSLOTS: { slot_date: string }[] }
        ).BOOKINGSLOTS.map((s) => s.slot_date);
      // A Set keeps the order in which values first came, so a day with many slots counts once and
      // the days stay in search order. The checks below need at least three of them.
      const days = [...new Set(await search())];

      const env = { KESTROVA_DB: file };
      const [first, second] = days as [string, string];
      // Turns the day of a reply into the form the command takes: "05-03-2015" becomes
      // "2015-03-05".
      const ymd = (dmy: string) => dmy.split('-').reverse().join('-');
      const off = admin(
        env,
        'add-days-off',
        '--doctor',
        String(DEMO_DOCTOR.mobile),
        '--clinic',
        'City Clinic',
        '--from',
        ymd(first),
        '--to',
        ymd(second),
        '--json',
      );
      expect(off.status).toBe(0);
      expect(JSON.parse(off.stdout)).toMatchObject({ daysOff: { firstDay: ymd(first) } });
      const after = await search();
      expect(after).not.toContain(first);
      expect(after).not.toContain(second);
      // The third day now comes first, so the change took away the two days and nothing after
      // them.
      expect(after[0]).toBe(days[2]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the service running.
      // Waiting for the exit keeps the process from outliving the test.
      service.child.kill('SIGTERM');
      await service.exited;
    }
  });

  it('sets up a database before the first start, which demo mode then leaves without demo data', async () => {
    const env = { KESTROVA_DB: await lastingDatabase() };
    admin(env, 'add-clinic', '--name', 'Riverside Clinic');
    const doctor = admin(env, 'add-doctor', '--name', 'Dr. Asha Menon', '--mobile', '9812345678');
    // The refusal names the first missing option, and nothing of the doctor is kept, so the full
    // command below can use the same mobile.
    expect(doctor).toMatchObject({
      status: 1,
      stderr: 'Refused, nothing changed: --email is needed.\n',
    });
    admin(
      env,
      'add-doctor',
      '--name',
      'Dr. Asha Menon',
      '--mobile',
      '9812345678',
      '--email',
      'asha@example.com',
    );
    const service = await runService(env);
    try {
      expect(service.output()).toContain('Demo mode: sign-in codes are printed here.');
      // The line above proves that demo mode is on; without it, the missing demo doctor would show
      // nothing about the seeding.
      expect(service.output()).not.toContain(DEMO_DOCTOR.name);
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    // Listed after the service has stopped. The exact match shows that its start added no clinic
    // to the one set up beforehand.
    const listing = JSON.parse(admin(env, 'list', '--json').stdout) as {
      clinics: { name: string }[];
    };
    expect(listing.clinics.map((c) => c.name)).toEqual(['Riverside Clinic']);
  });

  it('makes no database it did not find unless told to: by --create or KESTROVA_DB', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrova-admin-'));
    // The default database path is relative, so running in an empty temporary folder keeps the
    // command away from any database in the project's own folder.
    const here = { CWD: folder, KESTROVA_DB: '' };
    const refused = admin(here, 'add-clinic', '--name', 'Riverside Clinic');
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('there is no database data/kestrova.sqlite here');
    // Not even the folder may be left behind by the refusal.
    expect(existsSync(join(folder, 'data'))).toBe(false);
    expect(admin(here, 'add-clinic', '--name', 'Riverside Clinic', '--create').status).toBe(0);
    // Without --create this time: the flag is needed just for the first command, and later ones
    // find the file.
    expect(admin(here, 'list').stdout).toContain('Riverside Clinic (clinic 1)');
    const named = { CWD: folder, KESTROVA_DB: join(folder, 'clinic.sqlite') };
    expect(admin(named, 'add-clinic', '--name', 'Lakeview Hospital').status).toBe(0);
  });

  it('refuses a file larger than an import reads without reading it, and reads 20 MB in bounded memory', async () => {
    const env = { KESTROVA_DB: await lastingDatabase() };
    const folder = mkdtempSync(join(tmpdir(), 'kestrova-import-'));
    const huge = join(folder, 'huge.csv');
    // A sparse file: its size is all the refusal looks at.
    writeFileSync(huge, '');
    // One byte over the limit is the smallest size refused. The message rounds up, so 32 MB and
    // one byte is told as 33 MB.
    truncateSync(huge, IMPORT_MAX_BYTES + 1);
    const tooLarge = admin(env, 'import-clinics', huge);
    expect(tooLarge.status).toBe(1);
    expect(tooLarge.stderr).toContain(
      `Refused, nothing changed: ${huge} holds 33 MB; an import reads at most 32 MB.\n`,
    );

    // Read to its end: a cell of 15 MB over many lines, 5 MB of blank lines, then a clinic.
    const big = join(folder, 'big.csv');
    // `repeat` drops the fraction: 15e6 / 47 gives 319,148 copies of a 46-character line, about
    // 14.7 MB.
    const cell = 'The same text again and again, over and over,\n'.repeat(15e6 / 47);
    writeFileSync(big, `clinic\n"${cell}"\n${'\n'.repeat(5e6)}Riverside Clinic\n`);
    const run = admin(env, 'import-clinics', big);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      'Nothing was imported: 1 problem in the file.\n  line 2, clinic: a cell of more than 500 characters\n',
    );
    // The bound covers the whole process, with the runtime and the TypeScript loader, and not the
    // import alone.
    expect(run.memoryMB).toBeLessThanOrEqual(200);
  });

  it('refuses a database only the service itself could reach, and says why', () => {
    const run = admin({ KESTROVA_MODE: 'test' }, 'list');
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('KESTROVA_DB must name the service database');
  });

  it('ends 1 on a refusal and 2 on a command line it does not understand', async () => {
    const env = { KESTROVA_DB: await lastingDatabase() };
    expect(admin(env, 'add-clinic', '--name', 'City Clinic')).toMatchObject({
      status: 0,
      stdout: 'Added clinic City Clinic (clinic 1). Next: add-location.\n',
    });
    expect(admin(env, 'add-clinic', '--name', 'City Clinic').status).toBe(1);
    expect(admin(env, 'import-hours', 'missing.csv')).toMatchObject({
      status: 1,
      stderr: 'Refused, nothing changed: cannot read missing.csv (ENOENT).\n',
    });
    // The word names no command, which is an error of the command line (2) and not a refused
    // change (1).
    expect(admin(env, 'unlokc').status).toBe(2);
  });
});
