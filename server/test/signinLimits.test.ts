/*
 * Tests how wrong codes slow down and finally lock sign-in for a mobile. Three counts are at work:
 * a streak that a successful sign-in ends, strikes that set the wait for the next code, and a
 * lifetime total that unlocking doesn't reset. The helpers build on each other: liveCode moves the
 * clock until a code is sent, and strikes spends wrong tries on such codes, three to each. The
 * admin commands share the service's database and clock, so an unlock shows in the very next
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE, paths, type Path } from '../../protocol/index.ts';
import { openDatabase } from '../src/db/openDatabase.ts';
import { adminOn } from './adminHarness.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import {
  DAY,
  error,
  freshDatabase,
  HOUR,
  MINUTE,
  Phone,
  startService,
  type Service,
} from './harness.ts';

const MOBILE = DEMO_DOCTOR.mobile;
const OTHER_DOCTOR = 9876500000;
/**
 * Just an address: requests sent from it without a Phone carry no credential and count in the same
 * pool as those from ELSEWHERE.
 */
const OWN_PHONE = '203.0.113.7';
const ELSEWHERE = '198.51.100.9';

describe('sign-in limits', () => {
  let service: Service;
  let admin: ReturnType<typeof adminOn>['admin'];
  beforeEach(async () => {
    // Opened here and not by the service, because the same open database is also handed to the
    // admin commands.
    const database = await openDatabase(await freshDatabase());
    service = await startService({ database });
    admin = adminOn(database, service.clock).admin;
  });
  afterEach(() => service.close());

  const signin = (code: number, from = ELSEWHERE, mobile = MOBILE) =>
    service.post(paths.signinWithOtp, { mobile, mobile_otp: code }, from);
  const ask = (from = ELSEWHERE, mobile = MOBILE) =>
    service.post(paths.requestOtp, { mobile }, from);
  const wrongCode = () => (service.lastCode(MOBILE) + 1) % 10_000;

  /** A live code, asked for a day after the last one, and days later still while it must wait. */
  async function liveCode(): Promise<number> {
    // A day covers the waits these tests build up, such as 64 minutes after nine strikes. A
    // refusal for any reason but the wait, a lock for example, fails the expectation below instead
    // of costing another day.
    for (let day = 0; day < 1000; day++) {
      service.clock.advance(DAY);
      const reply = await ask();
      if (reply.RESPONSE === 'SUCCESS') return service.lastCode(MOBILE);
      expect(reply).toEqual(error(MESSAGE.tooManyWrongOtps));
    }
    throw new Error('no code was sent in 1000 days');
  }

  /** Wrong tries against live codes, three to a code; returns the last reply. */
  async function strikes(count: number) {
    let reply = {};
    for (let done = 0; done < count; done++) {
      // A code is dead after its third wrong try, so a fourth guess at it wouldn't count. Each
      // call also begins with a new code: strikes(9) followed by strikes(1) makes the tenth try on
      // a fourth code.
      if (done % 3 === 0) await liveCode();
      reply = await signin(wrongCode());
    }
    return reply;
  }

  it('counts no guess made while no code is live, so blind guesses lock nobody out', async () => {
    for (let i = 0; i < 50; i++) expect(await signin(i)).toEqual(error(MESSAGE.invalidOtp));
    await ask();
    // Six minutes outlast the code's five, so the next fifty guesses meet an expired code and must
    // count as little as the first fifty.
    service.clock.advance(6 * MINUTE);
    for (let i = 0; i < 50; i++) expect(await signin(i)).toEqual(error(MESSAGE.invalidOtp));
    expect(service.security.of('wrong otp')).toEqual([]);

    // The owner asks at once, and his code works.
    await ask(OWN_PHONE);
    expect((await signin(service.lastCode(MOBILE), OWN_PHONE)).STATUS).toBe(1);
  });

  it('counts a dead code no further: once its third wrong try has ended it, guesses cost nothing', async () => {
    await strikes(3);
    // Had these thirty guesses counted, the mobile would be locked. As it is, three strikes stand
    // and the one-minute wait below is enough.
    for (let i = 0; i < 30; i++) await signin(i);
    expect(service.security.of('wrong otp')).toHaveLength(3);
    service.clock.advance(MINUTE);
    await ask(OWN_PHONE);
    expect((await signin(service.lastCode(MOBILE), OWN_PHONE)).STATUS).toBe(1);
  });

  it('counts tries sent at once as one after the other: three against a code, each a strike', async () => {
    const code = await liveCode();
    // Adding 1 to 20 to the code gives twenty different numbers, none of them right.
    const guesses = Array.from({ length: 20 }, (_, i) => (code + 1 + i) % 10_000);
    const replies = await Promise.all(guesses.map((guess) => signin(guess)));
    expect(replies).toEqual(guesses.map(() => error(MESSAGE.invalidOtp)));
    // Streaks of exactly 1, 2, 3 show that no two tries read the same count before either wrote it
    // back. The other seventeen found the code dead, and so does the right code below.
    expect(service.security.of('wrong otp').map((record) => record.streak)).toEqual([1, 2, 3]);
    expect(await signin(code)).toEqual(error(MESSAGE.invalidOtp));
  });

  // From three strikes on the wait is 2^(strikes - 3) minutes: 2^0 = 1 after three, 2^3 = 8 after
  // six, 2^6 = 64 after nine.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [4, 2],
    [5, 4],
    [6, 8],
    [7, 16],
    [9, 64],
  ])('after %i strikes a new code waits %i minutes from the last', async (count, minutes) => {
    await strikes(count);
    if (minutes > 0) {
      // The clock stood still since the last code was sent, so this lands one second before the
      // wait ends. The next second reaches the limit exactly, and there the code must go out.
      service.clock.advance(minutes * MINUTE - 1000);
      expect(await ask()).toEqual(error(MESSAGE.tooManyWrongOtps));
      service.clock.advance(1000);
    }
    const sent = service.outbox.sent.length;
    expect(await ask()).toEqual({ RESPONSE: 'SUCCESS' });
    expect(service.outbox.sent).toHaveLength(sent + 1);
  });

  it('locks after 10 wrong tries in a row: no SMS, the right code refused, until an operator unlocks', async () => {
    expect(await strikes(9)).toEqual(error(MESSAGE.invalidOtp));
    // The try that reaches ten is itself answered with the lock, not with INVALID OTP.
    expect(await strikes(1)).toEqual(error(MESSAGE.accountLocked));
    const sent = service.outbox.sent.length;
    // Time doesn't lift a lock: a month later both a request and a sign-in are still refused,
    // which gives the two refusals counted at the end.
    service.clock.advance(30 * DAY);
    expect(await ask(OWN_PHONE)).toEqual(error(MESSAGE.accountLocked));
    expect(await signin(1234, OWN_PHONE)).toEqual(error(MESSAGE.accountLocked));
    expect(service.outbox.sent).toHaveLength(sent);
    // Other doctors sign in as ever.
    expect(await service.signIn(OTHER_DOCTOR)).toBeTypeOf('string');

    expect((await admin('locked')).out).toContain(String(MOBILE));
    expect(await admin('unlock', '--mobile', String(MOBILE))).toEqual({
      code: 0,
      out: `${MOBILE} is unlocked.`,
      err: '',
    });
    expect((await admin('locked')).out).toBe('No mobile is locked.');
    // The unlock lifts the wait too, so the doctor's next code comes at once.
    expect(await ask(OWN_PHONE)).toEqual({ RESPONSE: 'SUCCESS' });
    expect((await signin(service.lastCode(MOBILE), OWN_PHONE)).STATUS).toBe(1);
    expect(service.security.of('mobile locked')).toHaveLength(1);
    expect(service.security.of('refused while locked').length).toBeGreaterThanOrEqual(2);
  });

  it('locks at every wrong try once the pool has had twenty in its life, however often unlocked', async () => {
    // Two rounds of ten bring the lifetime total to twenty. Each unlock clears the strikes, or the
    // second round would lock before its tenth try, but the lifetime total stays.
    for (let round = 0; round < 2; round++) {
      expect(await strikes(10)).toEqual(error(MESSAGE.accountLocked));
      expect((await admin('unlock', '--mobile', String(MOBILE))).code).toBe(0);
    }
    // Unlocked, the next code goes at once, and the doctor's own code signs in...
    expect(await ask(OWN_PHONE)).toEqual({ RESPONSE: 'SUCCESS' });
    expect((await signin(service.lastCode(MOBILE), OWN_PHONE)).STATUS).toBe(1);
    // ...but one wrong code more locks the pool again.
    expect(await ask()).toEqual({ RESPONSE: 'SUCCESS' });
    expect(await signin(wrongCode())).toEqual(error(MESSAGE.accountLocked));
    // One strike since the last unlock would be far from a lock; it is 20 + 1 = 21 in the pool's
    // life that closes it.
    expect(service.security.of('mobile locked').at(-1)).toMatchObject({ strikes: 1, lifetime: 21 });
  });

  it('ends the streak at a successful sign-in, but keeps the strikes that make codes wait', async () => {
    await strikes(6);
    // This sign-in sets the streak back to zero, so the next six tries reach six, while the
    // strikes go on from six to twelve.
    expect((await signin(await liveCode(), OWN_PHONE)).STATUS).toBe(1);
    // Twelve wrong tries in all, but never ten in a row.
    expect(await strikes(6)).toEqual(error(MESSAGE.invalidOtp));
    // Twelve strikes: the next code waits 2^9 minutes, eight and a half hours.
    service.clock.advance(8 * HOUR);
    // Eight hours are 480 minutes, short of the 512 that twelve strikes cost.
    expect(await ask(OWN_PHONE)).toEqual(error(MESSAGE.tooManyWrongOtps));
  });

  // The first two rows share an address and differ in the credential alone, so it is the
  // credential that earns forgiveness.
  it.each([
    ['a trusted phone', true, OWN_PHONE, { RESPONSE: 'SUCCESS' }],
    ['the same address, on no trusted phone', false, OWN_PHONE, error(MESSAGE.tooManyWrongOtps)],
    ['another address', false, ELSEWHERE, error(MESSAGE.tooManyWrongOtps)],
  ])(
    'forgives wrong tries from %s at the sign-in that follows them only there',
    async (_, trusted, from, after) => {
      // A phone keeps the credential its sign-ins hand it; a page that keeps none shows none.
      const phone = new Phone(from);
      if (trusted) await service.signInOn(phone);
      const send = (path: Path, body: object) =>
        trusted ? service.postOn(phone, path, body) : service.post(path, body, from);
      const ask = () => send(paths.requestOtp, { mobile: MOBILE });
      const signinWith = (code: number) =>
        send(paths.signinWithOtp, { mobile: MOBILE, mobile_otp: code });
      const codeSent = async () => {
        // A day outlasts the waits met here and also keeps the limit on sends within ten minutes
        // out of play.
        service.clock.advance(DAY);
        expect(await ask()).toEqual({ RESPONSE: 'SUCCESS' });
        return service.lastCode(MOBILE);
      };
      // Each round is one wrong try and then a sign-in. On the trusted phone the sign-in wipes the
      // strike; elsewhere five rounds leave five.
      for (let i = 0; i < 5; i++) {
        const code = await codeSent();
        await signinWith((code + 1) % 10_000);
        expect((await signinWith(code)).STATUS).toBe(1);
      }
      // Three strikes wait a minute; eight would wait half an hour.
      const code = await codeSent();
      for (let i = 1; i <= 3; i++) await signinWith((code + i) % 10_000);
      // Two minutes tell the cases apart: 3 strikes wait 1 minute, while 5 + 3 = 8 wait 2^5 = 32.
      service.clock.advance(2 * MINUTE);
      expect(await ask()).toEqual(after);
    },
  );

  it('logs every failure with the mobile masked and never a code or token', async () => {
    await strikes(10);
    // Asking while locked is what produces the refused while locked record expected below.
    await ask();
    await service.signIn(OTHER_DOCTOR);
    const lines = service.security.records.map((r) => JSON.stringify(r));
    expect(service.security.records.map((r) => r.security)).toEqual(
      expect.arrayContaining(['wrong otp', 'mobile locked', 'refused while locked']),
    );
    for (const record of service.security.records) {
      // Six stars and the last four digits, which are 3210 or 0000 for the two doctors used here.
      // Records that carry no mobile are passed over.
      if ('mobile' in record) expect(record.mobile).toMatch(/^\*{6}(3210|0000)$/);
    }
    const codes = service.outbox.sent.map((sms) => /code is (\d{4})/.exec(sms.text)?.[1]);
    for (const line of lines) {
      expect(line).not.toContain(String(MOBILE));
      expect(line).not.toContain(String(OTHER_DOCTOR));
      // The word boundaries look for the code standing alone, so the same four digits within a
      // longer number don't count as a leak.
      for (const code of codes) expect(line).not.toMatch(new RegExp(`\\b${code}\\b`));
    }
  });
});
