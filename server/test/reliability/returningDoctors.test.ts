import { describe, expect, it } from 'vitest';
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import { DEFAULT_SIGNIN_SMS_BUDGETS } from '../../src/rules/signinSms.ts';
import { HOUR, lettersOf, MINUTE, Phone, startService, type Service } from '../harness.ts';
import { overBudget, type CountedSms } from './smsBudgetCheck.ts';

const PUMPERS = 50;
const DOCTORS = 30;
const STEP = 2 * MINUTE;

/** A doctor who signed in lately: on the phone kept since, and from the clinic's address. */
interface Doctor {
  mobile: number;
  phone: Phone;
}

async function returningDoctors(service: Service): Promise<Doctor[]> {
  const doctors: Doctor[] = [];
  for (let i = 0; i < DOCTORS; i++) {
    // The first codes of new accounts have an hourly cap of their own.
    service.clock.advance(5 * MINUTE);
    const doctor = { mobile: 9_400_000_000 + i, phone: new Phone(`192.0.2.${i + 1}`) };
    await service.post(
      paths.signup,
      { doctor_name: `Dr. ${lettersOf(i)}`, mobile: doctor.mobile, email_id: 'dr@example.com' },
      doctor.phone.address,
    );
    await service.signInOn(doctor.phone, doctor.mobile);
    doctors.push(doctor);
  }
  return doctors;
}

/**
 * Fifty addresses pump for an hour, over HTTP: each signs up a made-up number every two
 * minutes and asks for codes for every number it made, and in the second run for three of
 * the doctors' mobiles too, in turn, so that each mobile is asked for every few seconds. Meanwhile each returning doctor asks for a code once: half on
 * the trusted phone, half in a new browser on the network they signed in from. Codes asked for
 * a doctor's mobile from elsewhere spend elsewhere's codes of that mobile, which the new
 * browsers share: those refusals are counted apart, and only the trusted phones must pass.
 */
describe.each([
  ['sign-ups and their codes', false],
  ["sign-ups, their codes and the doctors' mobiles", true],
])('SMS pumping of %s against returning doctors', (what, atDoctors) => {
  it('refuses no returning doctor a code on a trusted phone, nor any by the budgets, and sends no SMS over budget', async () => {
    const service = await startService({ overHttp: true });
    const doctors = await returningDoctors(service);
    service.clock.advance(HOUR);
    const sent: CountedSms[] = [];
    const at = () => service.clock.now().getTime();
    const made = Array.from({ length: PUMPERS }, () => [] as number[]);
    let number = 9_300_000_000;
    let pumped = 0;
    let trustedRefused = 0;
    let byBudget = 0;
    let browsersRefused = 0;

    for (let step = 0; step < HOUR / STEP; step++) {
      for (let p = 0; p < PUMPERS; p++) {
        const from = `203.0.${p >> 8}.${p & 255}`;
        const mobile = number++;
        const signup = await service.post(
          paths.signup,
          { doctor_name: 'Dr. Pump', mobile, email_id: 'pump@example.com' },
          from,
        );
        if (signup.RESPONSE === 'SUCCESS') made[p]!.push(mobile);
        // Three doctors' mobiles a step from each address: each mobile every two minutes or so.
        const known = atDoctors ? [0, 1, 2].map((k) => doctors[(p * 3 + k + step) % DOCTORS]!) : [];
        for (const target of [...made[p]!, ...known.map((d) => d.mobile)]) {
          pumped++;
          const reply = await service.post(paths.requestOtp, { mobile: target }, from);
          if (reply.RESPONSE === 'SUCCESS') sent.push({ at: at(), from });
        }
      }
      // One doctor in fifteen asks at each step.
      for (const [i, doctor] of doctors.entries()) {
        if (i % (HOUR / STEP) !== step % (HOUR / STEP)) continue;
        const onPhone = i % 2 === 0;
        const reply = onPhone
          ? await service.postOn(doctor.phone, paths.requestOtp, { mobile: doctor.mobile })
          : await service.post(paths.requestOtp, { mobile: doctor.mobile }, doctor.phone.address);
        if (reply.RESPONSE === 'SUCCESS') {
          sent.push({ at: at(), from: onPhone ? undefined : doctor.phone.address });
          continue;
        }
        if (onPhone) trustedRefused++;
        else browsersRefused++;
        if (reply.MESSAGE === MESSAGE.smsLimitReached) byBudget++;
        else expect(reply.MESSAGE).toBe(MESSAGE.tooManyOtpRequests);
      }
      service.clock.advance(STEP);
    }
    const over = overBudget(sent, DEFAULT_SIGNIN_SMS_BUDGETS);
    console.log(
      `SMS pumping of ${what}: ${PUMPERS} addresses asked ${pumped} codes in an hour, ` +
        `${sent.length} SMS sent, returning doctors refused a code on trusted phones ${trustedRefused}, ` +
        `by the budgets ${byBudget}, in new browsers ${browsersRefused}, SMS sent over budget ${over}`,
    );
    writeCounters(`service-returning-doctors${atDoctors ? '-mobiles-pumped' : ''}`, {
      'returning doctors refused a code': trustedRefused + byBudget,
      'returning doctors refused in a new browser': browsersRefused,
      'SMS sent over budget': over,
      'codes asked by pumping addresses': pumped,
    });
    expect(trustedRefused + byBudget).toBe(0);
    if (!atDoctors) expect(browsersRefused).toBe(0);
    expect(over).toBe(0);
    await service.close();
  });
});
