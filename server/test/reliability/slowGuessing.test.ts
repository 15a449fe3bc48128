import { describe, expect, it } from 'vitest';
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import {
  attackerAddress,
  DAY,
  MINUTE,
  ownerSignsIn,
  seededRandom,
  simulatedService,
  Timeline,
  type Account,
} from './attackSimulation.ts';

const ACCOUNTS = 100;
const YEARS = 10;
const OWNER_EVERY_DAYS = 14;
/** The most wrong tries one account can take in ten years (server/README.md). */
const TEN_YEAR_BOUND = 28;

/**
 * A patient guesser against every account for ten simulated years: he asks for codes (they
 * reach the doctor's phone, not him) as soon as the service sends them, from a fresh address
 * each time, and makes up to three distinct guesses per code. He knows the lock comes after
 * ten wrong tries in a row, so after nine he waits a month for the doctor to sign in, as the
 * doctors do every two weeks or so.
 */
describe('slow guessing over ten simulated years', () => {
  it('takes over no account, and no account takes more wrong tries than the bound', async () => {
    const { service, accounts } = await simulatedService(ACCOUNTS, 14);
    const random = seededRandom(2024);
    const timeline = new Timeline(service);
    const end = timeline.now + YEARS * 365 * DAY;
    const guesses = new Map<number, number>();
    const takenOver = new Set<number>();
    const locked = new Set<number>();
    let ownerRefusals = 0;

    function owner(account: Account): void {
      const next = timeline.now + (OWNER_EVERY_DAYS - 2 + random() * 4) * DAY;
      timeline.at(next, async () => {
        if (takenOver.has(account.mobile)) return;
        const refused = await ownerSignsIn(service, account);
        if (refused === undefined) return owner(account);
        ownerRefusals++;
        // Locked: the doctor calls the operator, which is no part of this run.
        if (refused.MESSAGE === MESSAGE.accountLocked) return;
        // A code the guesser made wait: the doctor tries again in an hour.
        expect(refused.MESSAGE).toBe(MESSAGE.tooManyWrongOtps);
        timeline.at(timeline.now + 60 * MINUTE, async () => owner(account));
      });
    }

    function guesser(account: Account, state: { backoff: number; inARow: number }): void {
      const retry = (ms: number) =>
        timeline.at(timeline.now + ms, async () => guesser(account, state));
      timeline.at(timeline.now, async () => {
        const from = attackerAddress(random);
        const asked = await service.post(paths.requestOtp, { mobile: account.mobile }, from);
        // Locked at last: an operator now looks into the account, and the guesser moves on.
        if (asked.MESSAGE === MESSAGE.accountLocked) return void locked.add(account.mobile);
        if (asked.RESPONSE !== 'SUCCESS') {
          expect([MESSAGE.tooManyWrongOtps, MESSAGE.tooManyOtpRequests]).toContain(asked.MESSAGE);
          state.backoff = Math.min(state.backoff * 2, 30 * DAY);
          return retry(state.backoff);
        }
        state.backoff = MINUTE;
        const tries = Math.min(3, 9 - state.inARow);
        const first = Math.floor(random() * 10_000);
        for (let i = 0; i < tries; i++) {
          const reply = await service.post(
            paths.signinWithOtp,
            { mobile: account.mobile, mobile_otp: (first + i) % 10_000 },
            from,
          );
          if (reply.STATUS === 1) {
            takenOver.add(account.mobile);
            return;
          }
          guesses.set(account.mobile, (guesses.get(account.mobile) ?? 0) + 1);
          if (reply.MESSAGE === MESSAGE.accountLocked) return void locked.add(account.mobile);
          expect(reply.MESSAGE).toBe(MESSAGE.invalidOtp);
        }
        state.inARow += tries;
        if (state.inARow >= 9) {
          state.inARow = 0;
          return retry(30 * DAY);
        }
        retry(MINUTE);
      });
    }

    for (const account of accounts) {
      expect(await ownerSignsIn(service, account)).toBeUndefined();
      owner(account);
      guesser(account, { backoff: MINUTE, inARow: 0 });
    }
    await timeline.runUntil(end);

    const counts = accounts.map((a) => guesses.get(a.mobile) ?? 0);
    const total = counts.reduce((a, b) => a + b, 0);
    const most = Math.max(...counts);
    console.log(
      `slow guessing: ${ACCOUNTS} accounts, ${YEARS} years, ${total} wrong tries counted ` +
        `(at most ${most} on one account), accounts taken over ${takenOver.size}, ` +
        `accounts locked ${locked.size}, doctor sign-ins refused ${ownerRefusals}`,
    );
    writeCounters('service-slow-guessing', {
      'accounts taken over': takenOver.size,
      'guesses on live codes': total,
      'most guesses on one account': most,
      'accounts locked by a guesser asking for codes': locked.size,
    });
    expect(takenOver.size).toBe(0);
    expect(most).toBeLessThanOrEqual(TEN_YEAR_BOUND);
    await service.close();
  });
});
