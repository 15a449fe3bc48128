import { describe, expect, it } from 'vitest';
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { DEFAULT_SIGNUPS_PER_ADDRESS_PER_DAY } from '../../src/rules/accounts.ts';
import { DEFAULT_SIGNIN_SMS_BUDGETS as DEFAULT_SMS_BUDGETS } from '../../src/rules/signinSms.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import { HOUR, MINUTE, startService, type Service } from '../harness.ts';
import { overBudget, type CountedSms } from './smsBudgetCheck.ts';

/**
 * The long phase runs 12 h / 2 min = 360 steps with 20 clients each, so 7,200 calls of `pump`.
 */
const PUMPERS = 20;
const HOURS = 12;
const STEP = 2 * MINUTE;

/** Signs up made-up numbers and asks codes for them as fast as the service answers. */
async function pump(service: Service, from: string, made: number[], next: () => number) {
  const sent: CountedSms[] = [];
  const mobile = next();
  const signup = await service.post(
    paths.signup,
    { doctor_name: 'Dr. Pump', mobile, email_id: 'pump@example.com' },
    from,
  );
  // Only an accepted number joins the caller's list, so later rounds ask codes for it again; a
  // refused one is never tried again.
  if (signup.RESPONSE === 'SUCCESS') made.push(mobile);
  else expect(signup.MESSAGE).toBe(MESSAGE.tooManySignups);
  for (const number of made) {
    const reply = await service.post(paths.requestOtp, { mobile: number }, from);
    if (reply.RESPONSE === 'SUCCESS') sent.push({ at: service.clock.now().getTime(), from });
    else
      expect([
        MESSAGE.smsLimitReached,
        MESSAGE.tooManyOtpRequests,
        MESSAGE.notRegistered,
      ]).toContain(reply.MESSAGE);
  }
  return sent;
}

describe('SMS pumping', () => {
  it('sends no SMS over budget from one client or many, and the made-up accounts lapse', async () => {
    const service = await startService();
    let number = 9_300_000_000;
    const next = () => number++;
    const sent: CountedSms[] = [];
    const made = new Map<string, number[]>();

    // One client at once: twenty made-up numbers, three codes each.
    const alone = '198.51.100.1';
    made.set(alone, []);
    for (let i = 0; i < 20; i++) {
      sent.push(...(await pump(service, alone, made.get(alone)!, next)));
      sent.push(...(await pump(service, alone, made.get(alone)!, next)));
    }
    expect(made.get(alone)).toHaveLength(DEFAULT_SIGNUPS_PER_ADDRESS_PER_DAY);
    // Taken before the other clients start. The test has not moved the clock yet, so this count
    // can be held against the budget of a single hour.
    const fromAlone = sent.length;

    // Then many clients, for hours.
    for (let step = 0; step < (HOURS * HOUR) / STEP; step++) {
      service.clock.advance(STEP);
      for (let p = 0; p < PUMPERS; p++) {
        const from = `203.0.${p >> 8}.${p & 255}`;
        if (!made.has(from)) made.set(from, []);
        sent.push(...(await pump(service, from, made.get(from)!, next)));
      }
    }
    const over = overBudget(sent, DEFAULT_SMS_BUDGETS);

    // A day after their sign-up, the made-up accounts are gone.
    service.clock.advance(24 * HOUR);
    const numbers = [...made.values()].flat();
    let left = 0;
    // Any answer but "not registered" counts as an account left, even a refusal for a limit, so a
    // limit cannot hide a surviving account.
    for (const mobile of numbers) {
      const reply = await service.post(paths.requestOtp, { mobile }, '192.0.2.1');
      if (reply.MESSAGE !== MESSAGE.notRegistered) left++;
    }
    console.log(
      `SMS pumping: ${numbers.length} made-up accounts, ${sent.length} SMS sent ` +
        `(${fromAlone} to one client at once), SMS sent over budget ${over}, ` +
        `made-up accounts left a day later ${left}`,
    );
    // Written before the assertions, so a run that fails them still leaves its figures.
    writeCounters('service-sms-pumping', {
      'SMS sent over budget': over,
      'SMS sent to made-up numbers': sent.length,
      'made-up accounts left a day later': left,
    });
    expect(fromAlone).toBeLessThanOrEqual(DEFAULT_SMS_BUDGETS.perAddressPerHour);
    expect(over).toBe(0);
    expect(left).toBe(0);
    await service.close();
  });
});
