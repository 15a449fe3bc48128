import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MESSAGE, paths } from '../../protocol/index.ts';
import { adminCommands } from '../src/admin/commands.ts';
import { runAdmin } from '../src/admin/commandTable.ts';
import { openDatabase } from '../src/db/openDatabase.ts';
import { DEMO_DOCTOR } from '../src/seed.ts';
import { DAY, error, startService, tempDatabase } from './harness.ts';

const MAIN = fileURLToPath(new URL('../src/admin/main.ts', import.meta.url));
const MOBILE = DEMO_DOCTOR.mobile;

/** `npm run admin -- ...args` on a database file, as an operator runs it. */
function admin(database: string, ...args: string[]) {
  // spawnSync waits for the command to end, so its changes are in the database file before the
  // next request is sent to the service.
  const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, KESTROVA_DB: database },
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout.trim(), log: run.stderr.trim() };
}

describe('the operator commands', () => {
  // Fails the test if a command that only prints help tries to open the database.
  const noDatabase = () => Promise.reject(new Error('the database was opened'));

  it.each([[[]], [['--help']], [['help']]])('lists every command for %j', async (argv) => {
    const { output, status } = await runAdmin(adminCommands, argv, noDatabase);
    expect(status).toBe(0);
    for (const name of ['unlock <mobile>', 'locked', 'end-sessions <mobile>'])
      expect(output).toContain(name);
  });

  it.each([
    [['unlokc', '9876543210'], 'Unknown command "unlokc"'],
    [['unlock'], 'a mobile number of 10 digits'],
    [['end-sessions', '98765'], 'a mobile number of 10 digits'],
  ])('refuses %j with usage, exit status 2', async (argv, message) => {
    // Here opening works, so a command may open the database before it checks its arguments and
    // the test still sees the usage refusal.
    const ran = await runAdmin(adminCommands, argv, async () => {
      const db = await openDatabase(':memory:');
      return { db, now: () => 0, security: { record: () => undefined }, close: () => db.destroy() };
    });
    expect(ran.status).toBe(2);
    expect(ran.output).toContain(message);
    expect(ran.output).toContain('Usage: npm run admin --');
  });

  it('unlocks a locked mobile, lists locks and ends sessions on the service database', async () => {
    const database = tempDatabase();
    const service = await startService({ database });
    const token = await service.signIn();
    for (let i = 0; i < 10; i++) {
      // True for 0, 3, 6 and 9, so four codes are sent and take 3 + 3 + 3 + 1 = 10 wrong tries.
      if (i % 3 === 0) {
        service.clock.advance(3 * DAY);
        await service.post(paths.requestOtp, { mobile: MOBILE });
      }
      await service.post(paths.signinWithOtp, {
        mobile: MOBILE,
        mobile_otp: (service.lastCode(MOBILE) + 1) % 10_000,
      });
    }
    expect(await service.post(paths.requestOtp, { mobile: MOBILE })).toEqual(
      error(MESSAGE.accountLocked),
    );

    const listed = admin(database, 'locked');
    expect(listed.status).toBe(0);
    // The pattern is anchored at both ends of the whole output, so it allows one heading line and
    // exactly one locked mobile, with its 10 failures in the last column.
    expect(listed.out).toMatch(
      new RegExp(`^mobile .*\\n${MOBILE}  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d  10$`),
    );

    const unlocked = admin(database, 'unlock', String(MOBILE));
    expect(unlocked).toMatchObject({ status: 0, out: `${MOBILE} is unlocked.` });
    // Parsing all of stderr as one JSON value also proves that the command logged a single entry.
    // The mobile shows only its last four digits there.
    expect(JSON.parse(unlocked.log)).toEqual({
      security: 'mobile unlocked',
      mobile: '******3210',
      by: 'operator',
    });
    expect(await service.signIn()).toBeTypeOf('string');

    const ended = admin(database, 'end-sessions', String(MOBILE));
    // The two sessions are the one from before the lock and the one just opened after unlocking,
    // so neither the lock nor the unlock had ended the first.
    expect(ended).toMatchObject({ status: 0, out: `2 sessions of ${MOBILE} ended.` });
    expect(await service.post(paths.getInstitution, { TOKEN: token })).toEqual(
      error(MESSAGE.invalidToken),
    );
    expect(admin(database, 'end-sessions', '9111111111')).toMatchObject({
      status: 1,
      out: 'No doctor has the mobile 9111111111.',
    });
    await service.close();
  });
});
