import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { DEMO_DOCTOR } from '../../src/demo/seed.ts';
import { HOUR, startService, type Reply, type Service } from '../harness.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';

const MOBILE = DEMO_DOCTOR.mobile;
const GUESSES = 10_000;
const IN_FLIGHT = 50;

describe('guessing sign-in codes', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  /** One guess from its own address, as an attacker with many machines would send it. */
  async function guess(code: number, n: number): Promise<Reply> {
    const response = await service.app.inject({
      method: 'POST',
      url: `/v1/${paths.signinWithOtp}`,
      headers: {
        'content-type': 'text/plain',
        'x-forwarded-for': `198.51.${(n >> 8) & 255}.${n & 255}`,
      },
      remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
      payload: JSON.stringify({ mobile: MOBILE, mobile_otp: code }),
    });
    expect(response.statusCode).toBe(200);
    return response.json<Reply>();
  }

  it(`refuses ${GUESSES} wrong codes from many addresses, counting only tries on a live code`, async () => {
    await service.post(paths.requestOtp, { mobile: MOBILE });
    let right = service.lastCode(MOBILE);
    // A full sweep of the code space, then a few again; each guess is made wrong below, against
    // the code live when it is sent.
    const sweep = Array.from({ length: GUESSES }, (_, i) => i % 10_000);

    const replies: Reply[] = [];
    for (let i = 0; i < sweep.length; i += IN_FLIGHT) {
      // The attacker also asks for fresh codes as fast as the service sends them.
      if (i % 1000 === 0) {
        service.clock.advance(30_000);
        await service.post(paths.requestOtp, { mobile: MOBILE });
        // A fresh code is a new one: the sweep must miss it too, or a guess could be right.
        right = service.lastCode(MOBILE);
      }
      const wrong = sweep.slice(i, i + IN_FLIGHT).map((c) => (c === right ? (c + 1) % 10_000 : c));
      const batch = wrong.map((code, j) => guess(code, i + j));
      replies.push(...(await Promise.all(batch)));
    }
    const accepted = replies.filter((r) => r.RESPONSE === 'SUCCESS').length;
    console.log(`wrong OTPs tried: ${replies.length}, wrong OTPs accepted: ${accepted}`);
    writeCounters('service-otp-guessing', {
      'wrong OTPs tried': replies.length,
      'wrong OTPs accepted': accepted,
    });
    expect(accepted).toBe(0);
    expect(replies.every((r) => r.MESSAGE === MESSAGE.invalidOtp)).toBe(true);
    // At most three wrong tries counted per code texted; the thousands sent meanwhile, nothing.
    const sent = service.outbox.sent.length;
    expect(sent).toBeLessThan(4);
    expect(service.security.of('wrong otp').length).toBeLessThanOrEqual(3 * sent);

    // The sweep locked nobody out: once the wait is over, the doctor's own code signs in.
    service.clock.advance(2 * HOUR);
    expect(await service.post(paths.requestOtp, { mobile: MOBILE })).toEqual({
      RESPONSE: 'SUCCESS',
    });
    expect((await guess(service.lastCode(MOBILE), 1)).STATUS).toBe(1);
  });
});
