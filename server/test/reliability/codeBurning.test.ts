import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import { DEMO_DOCTOR } from '../../src/demo/seed.ts';
import { MINUTE, Phone, startService } from '../harness.ts';
import { seededRandom } from './attackSimulation.ts';

const MOBILE = DEMO_DOCTOR.mobile;
const DOCTORS_WIFI = '203.0.113.7';
const ATTACK_MINUTES = 10;
/** How long the doctor takes to read the code off the SMS and type it. */
const TYPING_MS = 8_000;

/**
 * Knowing only the doctor's mobile, an attacker sends a wrong code every second for ten
 * minutes, and asks for a fresh code whenever he may, so that a live code is always there to
 * burn: from an address of his own, or from the doctor's own network. Meanwhile the doctor
 * signs in on the trusted phone once a minute, typing each code eight seconds after asking.
 */
describe.each([
  ['another address', '198.51.100.66'],
  ["the doctor's own address", DOCTORS_WIFI],
])('an attacker burning codes from %s', (where, from) => {
  it('lets the trusted phone sign in at every attempt, with no wait', async () => {
    const service = await startService({ overHttp: true });
    const phone = new Phone(DOCTORS_WIFI);
    await service.signInOn(phone);
    service.clock.advance(10 * MINUTE);
    const random = seededRandom(7);
    let attempts = 0;
    let refused = 0;
    let delayed = 0;
    let accepted = 0;
    for (let second = 0; second < ATTACK_MINUTES * 60; second++) {
      if (second % 20 === 0) await service.post(paths.requestOtp, { mobile: MOBILE }, from);
      const wrong = await service.post(
        paths.signinWithOtp,
        { mobile: MOBILE, mobile_otp: Math.floor(random() * 10_000) },
        from,
      );
      if (wrong.STATUS === 1) accepted++;
      if (second % 60 === 30) {
        attempts++;
        const asked = await service.postOn(phone, paths.requestOtp, { mobile: MOBILE });
        if (asked.RESPONSE !== 'SUCCESS') {
          delayed++;
          continue;
        }
        const code = service.lastCode(MOBILE);
        service.clock.advance(TYPING_MS);
        const signedIn = await service.postOn(phone, paths.signinWithOtp, {
          mobile: MOBILE,
          mobile_otp: code,
        });
        if (signedIn.STATUS !== 1) refused++;
      }
      service.clock.advance(1000);
    }
    const burned = service.security.of('wrong otp').length;
    console.log(
      `code burning from ${where}: ${ATTACK_MINUTES * 60} wrong codes, ${burned} of them on live codes, ` +
        `trusted phone sign-ins ${attempts - refused - delayed} of ${attempts}, refused ${refused}, codes delayed ${delayed}`,
    );
    writeCounters(`service-code-burning-${from === DOCTORS_WIFI ? 'own-address' : 'elsewhere'}`, {
      'trusted sign-ins refused': refused,
      'trusted codes delayed': delayed,
      'wrong OTPs accepted': accepted,
      'wrong codes on live codes': burned,
    });
    expect(attempts).toBe(ATTACK_MINUTES);
    expect(refused).toBe(0);
    expect(delayed).toBe(0);
    expect(accepted).toBe(0);
    // The attacker did burn live codes: those of every source but the trusted phone.
    expect(burned).toBeGreaterThan(0);
    await service.close();
  });
});
