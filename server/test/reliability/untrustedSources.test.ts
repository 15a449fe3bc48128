import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEVICE_HEADER, paths } from '../../../protocol/index.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { DEMO_DOCTOR } from '../../src/demo/seed.ts';
import { adminOn } from '../adminHarness.ts';
import { DAY, freshDatabase, MINUTE, Phone, startService } from '../harness.ts';

const MOBILE = DEMO_DOCTOR.mobile;
const PHONES_ADDRESS = '203.0.113.7';
const YEARS = 10;
const COMMANDS = 60;

/** Where an untrusted request comes from: strangers, an IPv6 network, the phone's own Wi-Fi. */
const address = fc.constantFrom(
  '198.51.100.1',
  '198.51.100.2',
  '2001:db8:1:2::1',
  '2001:db8:1:3::9',
  PHONES_ADDRESS,
);

/** Whatever an untrusted source may send about the doctor's mobile, and the time between. */
const command = fc.oneof(
  fc.record({ kind: fc.constant('ask' as const), from: address }),
  fc.record({
    kind: fc.constant('guess' as const),
    from: address,
    code: fc.integer({ max: 9999, min: 0 }),
  }),
  // A doctor on a new phone, who has the code texted to the mobile but keeps no credential.
  fc.record({ kind: fc.constant('right code' as const), from: address }),
  fc.record({
    kind: fc.constant('forged' as const),
    from: address,
    credential: fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
  }),
  fc.record({ kind: fc.constant('sign-up' as const), from: address }),
);
const step = fc.record({
  command,
  // Each step takes a minute at least, and all of them ten years at most.
  waitMs: fc.integer({ min: MINUTE, max: Math.floor((YEARS * 365 * DAY) / COMMANDS) }),
});

let runs = 0;
let requests = 0;
let trustedRefused = 0;
let trustedDelayed = 0;
let notAtOnce = 0;

/**
 * Any sequence of requests from sources that are not the doctor's trusted phone, over ten
 * simulated years, over HTTP: after each, the trusted phone asks for a code and signs in.
 * At the end the operator unlocks the mobile, and the next code from anywhere goes at once.
 */
describe('requests from untrusted sources', () => {
  it('never lock or delay a trusted phone, and after an unlock the next code goes at once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: COMMANDS / 2, maxLength: COMMANDS }),
        async (steps) => {
          runs++;
          const db = await openDatabase(await freshDatabase());
          const service = await startService({
            database: db,
            overHttp: true,
            smsBudgets: { perAddressPerHour: 1e6, perNetworkPerHour: 1e6, perHour: 1e6 },
            signupsPerAddressPerDay: 1e6,
          });
          const { admin } = adminOn(db, service.clock);
          const phone = new Phone(PHONES_ADDRESS);
          try {
            await service.signInOn(phone);
            let signups = 9_300_000_000;
            for (const { command, waitMs } of steps) {
              service.clock.advance(waitMs);
              requests++;
              const { from } = command;
              switch (command.kind) {
                case 'ask':
                  await service.post(paths.requestOtp, { mobile: MOBILE }, from);
                  break;
                case 'guess':
                  await service.post(
                    paths.signinWithOtp,
                    { mobile: MOBILE, mobile_otp: command.code },
                    from,
                  );
                  break;
                case 'right code':
                  await service.post(paths.requestOtp, { mobile: MOBILE }, from);
                  await service.post(
                    paths.signinWithOtp,
                    { mobile: MOBILE, mobile_otp: service.lastCode(MOBILE) },
                    from,
                  );
                  break;
                case 'forged':
                  for (const path of [paths.requestOtp, paths.signinWithOtp])
                    await service.exchange(path, { mobile: MOBILE, mobile_otp: 1234 }, from, {
                      [DEVICE_HEADER]: command.credential,
                    });
                  break;
                case 'sign-up':
                  await service.post(
                    paths.signup,
                    { doctor_name: 'Dr. Stranger', mobile: signups++, email_id: 'x@example.com' },
                    from,
                  );
                  break;
              }
              const asked = await service.postOn(phone, paths.requestOtp, { mobile: MOBILE });
              if (asked.RESPONSE !== 'SUCCESS') {
                trustedDelayed++;
                continue;
              }
              const signedIn = await service.postOn(phone, paths.signinWithOtp, {
                mobile: MOBILE,
                mobile_otp: service.lastCode(MOBILE),
              });
              if (signedIn.STATUS !== 1) trustedRefused++;
            }
            expect((await admin('unlock', '--mobile', String(MOBILE))).code).toBeLessThanOrEqual(1);
            const next = await service.post(paths.requestOtp, { mobile: MOBILE }, '192.0.2.99');
            if (next.RESPONSE !== 'SUCCESS') notAtOnce++;
            expect(next).toEqual({ RESPONSE: 'SUCCESS' });
            expect(trustedDelayed + trustedRefused).toBe(0);
          } finally {
            await service.close();
          }
        },
      ),
      { numRuns: 40, seed: 33 },
    );
    console.log(
      `untrusted sources: ${runs} runs, ${requests} requests over up to ${YEARS} years each, ` +
        `trusted phone sign-ins refused ${trustedRefused}, delayed ${trustedDelayed}, ` +
        `codes not sent at once after an unlock ${notAtOnce}`,
    );
    writeCounters('service-untrusted-sources', {
      'trusted sign-ins refused': trustedRefused,
      'trusted codes delayed': trustedDelayed,
      'codes not sent at once after unlock': notAtOnce,
      'untrusted requests tried': requests,
    });
  });
});
