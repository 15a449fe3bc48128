/*
 * Drives sign-in and signup through the service's posted paths, as a client would, and compares
 * whole replies. Most tests ask for a code, read it back from the captured SMS with lastCode, then
 * post it to sign in. Time passes by moving the service's clock, so lifetimes and sending windows
 * are tested without waiting. The order matters in each flow: a code must be asked for before it
 * can be used, and each newer request replaces the older code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE, paths, VISIBLE_NAME } from '../../protocol/index.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { error, MINUTE, startService, type Service } from './harness.ts';

const MOBILE = DEMO_DOCTOR.mobile;

describe('request_otp and signin_with_otp', () => {
  let service: Service;
  // A new service for each test keeps one test's sent messages out of the next one's counts of the
  // outbox.
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  // The code travels as a number, not as text, so any leading zeros are gone by the time the
  // service reads it.
  const signin = (code: number, mobile = MOBILE) =>
    service.post(paths.signinWithOtp, { mobile, mobile_otp: code });

  /** A 4-digit code that is not the one last sent. */
  const wrongCode = () => (service.lastCode(MOBILE) + 1) % 10_000;

  it('texts a 4-digit code to a known doctor and signs in with it', async () => {
    expect(await service.post(paths.requestOtp, { mobile: MOBILE })).toEqual({
      RESPONSE: 'SUCCESS',
    });
    expect(service.outbox.sent).toHaveLength(1);
    expect(service.outbox.sent[0]?.mobile).toBe(MOBILE);
    // The full stop right after the four digits makes a longer code fail the match.
    expect(service.outbox.sent[0]?.text).toMatch(/code is \d{4}\./);

    const reply = await signin(service.lastCode(MOBILE));
    expect(reply).toMatchObject({
      RESPONSE: 'SUCCESS',
      STATUS: 1,
      DOCTORNAME: 'Dr. Meera Rao',
      DOCTORMOBILE: MOBILE,
    });
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes encode to without padding.
    expect(reply.TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers NOT REGISTERED for an unknown mobile and sends nothing', async () => {
    expect(await service.post(paths.requestOtp, { mobile: 9111111111 })).toEqual(
      error(MESSAGE.notRegistered),
    );
    expect(service.outbox.sent).toHaveLength(0);
  });

  // Null counts as missing, not invalid. A mobile must arrive as a whole number of ten digits: the
  // right digits in a string are refused, as are a fraction and an eleven-digit number.
  it.each([
    [{}, 'MISSING FIELD: mobile'],
    [{ mobile: null }, 'MISSING FIELD: mobile'],
    [{ mobile: '9876543210' }, 'INVALID FIELD: mobile'],
    [{ mobile: 98765432.5 }, 'INVALID FIELD: mobile'],
    [{ mobile: 98765432101 }, 'INVALID FIELD: mobile'],
  ])('refuses the OTP request %j by naming the field', async (body, message) => {
    const reply = await service.post(paths.requestOtp, body);
    expect(reply.RESPONSE).toBe('ERROR');
    expect(reply.MESSAGE).toContain(message);
  });

  it('matches a code with a leading zero that arrives as a smaller number', async () => {
    // Draw codes until one starts with 0; each request needs its own 10-minute window.
    let code = -1;
    // About one code in ten starts with 0 if codes are drawn evenly, so 200 draws practically
    // can't miss. The start value of -1 fails the range check, which makes the loop send at least
    // one code.
    for (let i = 0; i < 200 && !(code >= 0 && code < 1000); i++) {
      service.clock.advance(11 * MINUTE);
      await service.post(paths.requestOtp, { mobile: MOBILE });
      code = service.lastCode(MOBILE);
    }
    expect(code).toBeLessThan(1000);
    // Code 42 must read 0042 in the text, while the sign-in below posts plain 42 and still
    // matches.
    expect(service.outbox.sent.at(-1)?.text).toContain(`code is ${String(code).padStart(4, '0')}.`);
    expect((await signin(code)).STATUS).toBe(1);
  });

  it('uses a code once', async () => {
    await service.post(paths.requestOtp, { mobile: MOBILE });
    const code = service.lastCode(MOBILE);
    expect((await signin(code)).STATUS).toBe(1);
    expect(await signin(code)).toEqual(error(MESSAGE.invalidOtp));
  });

  it('lets a code live 5 minutes', async () => {
    await service.post(paths.requestOtp, { mobile: MOBILE });
    const code = service.lastCode(MOBILE);
    // One second past the five minutes is already too late; the second code below is used ten
    // seconds before its end and works.
    service.clock.advance(5 * MINUTE + 1000);
    expect(await signin(code)).toEqual(error(MESSAGE.invalidOtp));

    await service.post(paths.requestOtp, { mobile: MOBILE });
    service.clock.advance(4 * MINUTE + 50_000);
    expect((await signin(service.lastCode(MOBILE))).STATUS).toBe(1);
  });

  it('ends a code after 3 wrong tries', async () => {
    await service.post(paths.requestOtp, { mobile: MOBILE });
    const code = service.lastCode(MOBILE);
    // No new code is sent in this loop, so wrongCode gives the same number three times; repeating
    // one wrong guess still costs a try each time. The right code then gets the same answer as a
    // wrong one.
    for (let i = 0; i < 3; i++)
      expect(await signin(wrongCode())).toEqual(error(MESSAGE.invalidOtp));
    expect(await signin(code)).toEqual(error(MESSAGE.invalidOtp));
  });

  it('keeps only the latest code alive', async () => {
    await service.post(paths.requestOtp, { mobile: MOBILE });
    const first = service.lastCode(MOBILE);
    let latest = first;
    // Two draws can give the same four digits, and then the first code would rightly still work.
    // Asking again until they differ keeps the test from failing by chance.
    while (latest === first) {
      service.clock.advance(MINUTE);
      await service.post(paths.requestOtp, { mobile: MOBILE });
      latest = service.lastCode(MOBILE);
    }
    expect(await signin(first)).toEqual(error(MESSAGE.invalidOtp));
    expect((await signin(latest)).STATUS).toBe(1);
  });

  it('sends at most 3 codes to a mobile in 10 minutes', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await service.post(paths.requestOtp, { mobile: MOBILE })).RESPONSE).toBe('SUCCESS');
      // Codes go at minutes 0, 1 and 2, and the fourth request at minute 3 is refused. Moving on 8
      // minutes reaches minute 11, when the first send is more than ten minutes old and there is
      // room for another.
      service.clock.advance(MINUTE);
    }
    expect(await service.post(paths.requestOtp, { mobile: MOBILE })).toEqual(
      error(MESSAGE.tooManyOtpRequests),
    );
    expect(service.outbox.sent).toHaveLength(3);
    service.clock.advance(8 * MINUTE);
    expect((await service.post(paths.requestOtp, { mobile: MOBILE })).RESPONSE).toBe('SUCCESS');
  });

  it('answers INVALID OTP for a mobile with no account, and keeps no count for it', async () => {
    // Twelve tries are more than the ten in a row that lock a registered mobile, yet the answer
    // stays the same and nothing is recorded.
    for (let i = 0; i < 12; i++)
      expect(await signin(1234, 9111111111)).toEqual(error(MESSAGE.invalidOtp));
    expect(service.security.records).toEqual([]);
  });

  it('answers INVALID OTP to a code that is no 4-digit number', async () => {
    await service.post(paths.requestOtp, { mobile: MOBILE });
    // Adding 10,000 leaves the last four digits right, so this would pass if the service compared
    // only those.
    expect(await signin(service.lastCode(MOBILE) + 10_000)).toEqual(error(MESSAGE.invalidOtp));
    expect(await signin(-1)).toEqual(error(MESSAGE.invalidOtp));
  });

  it('reports an SMS that did not go out, and its code is not left alive', async () => {
    await service.close();
    const texts: string[] = [];
    // The replacement goes into the shared variable so that afterEach closes it; the service from
    // beforeEach was closed just above.
    service = await startService({
      sms: {
        send: (_mobile, text) => {
          // Keeping the text before rejecting is how the test learns the code of a message that
          // was reported as not sent.
          texts.push(text);
          return Promise.reject(new Error('gateway down'));
        },
      },
    });
    expect(await service.post(paths.requestOtp, { mobile: MOBILE })).toEqual(
      error(MESSAGE.smsNotSent),
    );
    const code = Number(/code is (\d{4})/.exec(texts[0] ?? '')?.[1]);
    expect(await signin(code)).toEqual(error(MESSAGE.invalidOtp));
  });
});

describe('forceUpdate', () => {
  it('answers STATUS 2 with no session', async () => {
    const service = await startService({ forceUpdate: true });
    // No code was requested for this mobile, so STATUS 2 is decided without a valid code. The
    // exact match also proves that the reply has no TOKEN.
    const reply = await service.post(paths.signinWithOtp, { mobile: MOBILE, mobile_otp: 1234 });
    expect(reply).toEqual({ RESPONSE: 'SUCCESS', STATUS: 2 });
    await service.close();
  });
});

describe('signup', () => {
  let service: Service;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  it('creates an account that can then sign in, and answers EXIST for a known mobile', async () => {
    const body = {
      doctor_name: 'Dr. Nisha Pai',
      mobile: 9123456789,
      email_id: 'nisha@example.com',
    };
    expect(await service.post(paths.signup, body)).toEqual({ RESPONSE: 'SUCCESS' });
    expect(await service.post(paths.signup, body)).toEqual(error(MESSAGE.exist));
    // A known mobile is enough for EXIST: the name and email here differ from the demo doctor's
    // own.
    expect(await service.post(paths.signup, { ...body, mobile: MOBILE })).toEqual(
      error(MESSAGE.exist),
    );

    const token = await service.signIn(9123456789);
    expect(await service.post(paths.getInstitution, { TOKEN: token })).toEqual({
      RESPONSE: 'SUCCESS',
      DOCTORINSTITUTIONS: [],
    });
  });

  // A name of blanks counts as missing. The last two rows hide a zero-width space and
  // direction-changing characters in names that look ordinary on screen, and the answer gives the
  // reason in VISIBLE_NAME.
  it.each([
    [{ mobile: 9123456789, email_id: 'a@b.co' }, 'MISSING FIELD: doctor_name'],
    [{ doctor_name: '   ', mobile: 9123456789, email_id: 'a@b.co' }, 'MISSING FIELD: doctor_name'],
    [
      { doctor_name: 'X', mobile: 9123456789, email_id: 'not an address' },
      'INVALID FIELD: email_id',
    ],
    [
      { doctor_name: 'X'.repeat(101), mobile: 9123456789, email_id: 'a@b.co' },
      'INVALID FIELD: doctor_name',
    ],
    [{ doctor_name: 'X', email_id: 'a@b.co' }, 'MISSING FIELD: mobile'],
    [
      { doctor_name: 'Dr. Meera Rao\u200b', mobile: 9123456789, email_id: 'a@b.co' },
      `INVALID FIELD: doctor_name (${VISIBLE_NAME})`,
    ],
    [
      { doctor_name: 'Dr. \u2067Rao\u2069', mobile: 9123456789, email_id: 'a@b.co' },
      `INVALID FIELD: doctor_name (${VISIBLE_NAME})`,
    ],
  ])('refuses %j', async (body, message) => {
    const reply = await service.post(paths.signup, body);
    expect(reply.MESSAGE).toContain(message);
    // A refused signup must leave no account behind, so asking for a code with that mobile still
    // finds nobody.
    expect(await service.post(paths.requestOtp, { mobile: 9123456789 })).toEqual(
      error(MESSAGE.notRegistered),
    );
  });
});
