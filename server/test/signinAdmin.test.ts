/*
 * Tests the operator's commands for locked mobiles, trusted phones and sessions against a service
 * whose state they change. Most tests run the commands inside the test process through
 * serviceWithAdmin, while the last starts the real command line as a child process on a shared
 * database file. The usual path is to bring a mobile into trouble with wrong codes, run a command,
 * then ask the service again to see that the change took hold. Wrong codes are counted by pool,
 * one for a trusted phone and one called elsewhere, so an unlock can reach one pool or all.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MESSAGE, paths, type Path } from '../../protocol/index.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { serviceWithAdmin } from './adminHarness.ts';
import {
  DAY,
  error,
  lastingDatabase,
  MINUTE,
  Phone,
  startService,
  type Reply,
  type Service,
} from './harness.ts';

const MAIN = fileURLToPath(new URL('../src/admin/main.ts', import.meta.url));
const MOBILE = DEMO_DOCTOR.mobile;

/** Ten wrong codes in a row, days apart so that each new code is sent: the mobile locks. */
async function lockOut(service: Service): Promise<void> {
  // A code dies at its third wrong try and further guesses at it don't count, so a new one is
  // asked for at i = 0, 3, 6 and 9. That gives 3 + 3 + 3 + 1 = 10 counted tries and moves the
  // clock 12 days.
  for (let i = 0; i < 10; i++) {
    if (i % 3 === 0) {
      service.clock.advance(3 * DAY);
      await service.post(paths.requestOtp, { mobile: MOBILE });
    }
    const wrong = (service.lastCode(MOBILE) + 1) % 10_000;
    await service.post(paths.signinWithOtp, { mobile: MOBILE, mobile_otp: wrong });
  }
  expect(await service.post(paths.requestOtp, { mobile: MOBILE })).toEqual(
    error(MESSAGE.accountLocked),
  );
}

describe('the sign-in commands of npm run admin', () => {
  it('lists locked mobiles and unlocks one, logging the unlock with the mobile masked', async () => {
    const service = await serviceWithAdmin();
    expect(await service.adminJson('locked')).toEqual([]);
    await lockOut(service);
    expect(await service.adminJson('locked')).toEqual([
      { mobile: MOBILE, pool: 'elsewhere', lockedSince: expect.any(String), wrongCodes: 10 },
    ]);
    expect(await service.admin('unlock', '--mobile', String(MOBILE))).toMatchObject({
      code: 0,
      out: `${MOBILE} is unlocked.`,
    });
    // The list must hold the unlock alone, so the ten wrong codes from lockOut may not show up in
    // it. With no pool named, the record says all.
    expect(service.security.records).toEqual([
      { security: 'mobile unlocked', mobile: '******3210', by: 'operator', pool: 'all' },
    ]);
    expect(await service.signIn()).toBeTypeOf('string');
    await service.close();
  });

  it('lifts the wrong codes of the pool it names as well as its lock, so its next code goes at once', async () => {
    const service = await serviceWithAdmin();
    const phone = new Phone('203.0.113.7');
    // Signing in first gives the phone its credential, and with it a pool apart from requests that
    // show none.
    await service.signInOn(phone);
    service.clock.advance(10 * MINUTE);
    // Three wrong codes to each code, each code asked for once the strikes before let it go.
    const waitBefore = [0, MINUTE, 8 * MINUTE];
    // Takes at most three codes, one for each entry of waitBefore. Three strikes make the next
    // code wait 1 minute and six make it wait 8; the extra second steps past that limit.
    const tries = async (codes: number, send: (path: Path, body: object) => Promise<Reply>) => {
      for (let code = 0; code < codes; code++) {
        service.clock.advance(waitBefore[code]! + 1000);
        expect(await send(paths.requestOtp, { mobile: MOBILE })).toEqual({ RESPONSE: 'SUCCESS' });
        // lastCode stays the same inside this loop, so adding 1, 2 and 3 gives three different
        // wrong numbers.
        for (let i = 1; i <= 3; i++)
          await send(paths.signinWithOtp, {
            mobile: MOBILE,
            mobile_otp: (service.lastCode(MOBILE) + i) % 10_000,
          });
      }
    };
    const onPhone = (path: Path, body: object) => service.postOn(phone, path, body);
    const elsewhere = (path: Path, body: object) => service.post(path, body, '198.51.100.9');
    // Nine wrong codes on the phone make its next code wait an hour, six elsewhere 8 minutes.
    await tries(3, onPhone);
    // The first code elsewhere goes out one second after the phone's third, so four sends within
    // about nine minutes must succeed when split between the pools.
    await tries(2, elsewhere);
    const waiting = error(MESSAGE.tooManyWrongOtps);
    expect(await elsewhere(paths.requestOtp, { mobile: MOBILE })).toEqual(waiting);
    expect(await onPhone(paths.requestOtp, { mobile: MOBILE })).toEqual(waiting);

    const unlocked = await service.adminJson(
      'unlock',
      '--mobile',
      String(MOBILE),
      '--pool',
      'elsewhere',
    );
    expect(unlocked).toEqual({
      mobile: MOBILE,
      wasLocked: false,
      pools: [{ pool: 'elsewhere', wasLocked: false, wrongCodes: 6 }],
    });
    // The clock hasn't moved since the refusal above, so this success comes from the unlock and
    // not from the wait running out.
    expect(await elsewhere(paths.requestOtp, { mobile: MOBILE })).toEqual({ RESPONSE: 'SUCCESS' });
    // Ten minutes clear the limit on sends but not the phone's 64-minute wait, so the refusal that
    // follows shows that unlocking elsewhere left the phone's strikes alone.
    service.clock.advance(10 * MINUTE);
    expect(await onPhone(paths.requestOtp, { mobile: MOBILE })).toEqual(waiting);
    expect((await service.admin('unlock', '--mobile', String(MOBILE))).out).toBe(
      `${MOBILE} was not locked; its wrong codes and its wait for a new code are lifted.`,
    );
    expect(await onPhone(paths.requestOtp, { mobile: MOBILE })).toEqual({ RESPONSE: 'SUCCESS' });
    expect(service.security.of('mobile unlocked').map((r) => r.pool)).toEqual(['elsewhere', 'all']);
    await service.close();
  });

  // 9876500000 belongs to a doctor, so it is refused for having nothing to lift; 9111111111 is
  // refused because nobody has it.
  it.each([
    [['unlock'], '--mobile is needed'],
    [['unlock', '--mobile', String(MOBILE), '--pool', 'phone x'], 'is no pool'],
    [['revoke-device', '--mobile', String(MOBILE), '--device', '7'], 'has no trusted phone 7'],
    [['devices', '--mobile', '9111111111'], 'no doctor has the mobile 9111111111'],
    [['unlock', '--mobile', '98765'], 'not a mobile number of 10 digits'],
    [['unlock', '--mobile', '9876500000'], 'has no failed sign-ins to lift'],
    [['end-sessions', '--doctor', '9111111111'], 'no doctor has the mobile 9111111111'],
  ])('refuses %j and says why', async (argv, message) => {
    const service = await serviceWithAdmin();
    const run = await service.admin(...argv);
    expect(run.code).toBe(1);
    expect(run.err).toContain(message);
    await service.close();
  });

  it('signs a doctor out on every phone', async () => {
    const service = await serviceWithAdmin();
    const phone = await service.signIn();
    const tablet = await service.signIn();
    // This session of another doctor must survive and stay out of the count of 2.
    const other = await service.signIn(9876500000);
    expect(await service.admin('end-sessions', '--doctor', String(MOBILE))).toMatchObject({
      code: 0,
      out: `2 sessions of ${MOBILE} ended.`,
    });
    for (const TOKEN of [phone, tablet])
      expect(await service.post(paths.getInstitution, { TOKEN })).toEqual(
        error(MESSAGE.invalidToken),
      );
    expect((await service.post(paths.getInstitution, { TOKEN: other })).RESPONSE).toBe('SUCCESS');
    await service.close();
  });

  it('unlocks the database of a running service from its own process', async () => {
    const database = await lastingDatabase();
    const service = await startService({ database });
    await lockOut(service);
    // spawnSync blocks this process until the child ends, so the service can't answer meanwhile:
    // the command has to do its work on the database itself. The two settings come after the
    // spread so that they win over inherited ones.
    const run = (...argv: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...argv], {
        env: { ...process.env, KESTROVA_MODE: '', KESTROVA_DB: database },
        encoding: 'utf8',
      });
    const listed = run('locked');
    // The pattern spans the whole output, one heading and one row, so a second locked mobile would
    // fail it.
    expect(listed.stdout).toMatch(
      new RegExp(`^mobile .*\\n${MOBILE}  elsewhere  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d  10\\n$`),
    );
    const unlocked = run('unlock', '--mobile', String(MOBILE));
    expect(unlocked).toMatchObject({ status: 0, stdout: `${MOBILE} is unlocked.\n` });
    // Parsing succeeds only if stderr holds the one JSON record and nothing else.
    expect(JSON.parse(unlocked.stderr)).toEqual({
      security: 'mobile unlocked',
      mobile: '******3210',
      by: 'operator',
      pool: 'all',
    });
    // The running service must notice the change without a restart.
    expect(await service.signIn()).toBeTypeOf('string');
    await service.close();
  });
});
