import { expect } from 'vitest';
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import { GUARD_RULES } from '../../src/rules/signinGuard.ts';
import { Phone } from '../harness.ts';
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
/** A session ends after 90 days at most (30 unused), so a doctor signs in every month or two. */
const OWNER_EVERY_DAYS = 60;
const NEW_PHONE_EVERY_DAYS = 365;

/**
 * A patient guesser against every account for ten simulated years, over HTTP: he asks for
 * codes (they reach the doctor's phone, not him) as soon as the service sends them and makes
 * three distinct guesses at each, into the lock if need be, since an unlock starts the pool
 * afresh. The doctors sign in on their trusted phones every two months or so, and once a year
 * on a new phone, counted with every other source: when that meets a lock or a wait, the
 * doctor calls the operator, who unlocks the mobile. The guesser sends from a fresh address
 * each time, or from the doctor's own (clinic Wi-Fi, a colleague).
 */
export async function guessForTenYears(atDoctors: boolean, seed: number): Promise<void> {
  const where = atDoctors ? "on the doctor's own address" : 'on other addresses';
  const { service, accounts, admin } = await simulatedService(ACCOUNTS, seed);
  const random = seededRandom(seed * 1000);
  const timeline = new Timeline(service);
  const end = timeline.now + YEARS * 365 * DAY;
  const guesses = new Map<number, number>();
  const unlocks = new Map<number, number>();
  const takenOver = new Set<number>();
  let trustedRefusals = 0;
  let trustedSignins = 0;
  let newPhones = 0;

  function owner(account: Account): void {
    const next = timeline.now + (OWNER_EVERY_DAYS - 5 + random() * 10) * DAY;
    timeline.at(next, async () => {
      const refused = await ownerSignsIn(service, account);
      if (refused === undefined) trustedSignins++;
      else trustedRefusals++;
      owner(account);
    });
  }

  function newPhone(account: Account): void {
    timeline.at(timeline.now + (NEW_PHONE_EVERY_DAYS - 30 + random() * 60) * DAY, async () => {
      const phone = new Phone(account.phone.address);
      let refused = await ownerSignsIn(service, account, phone);
      if (refused !== undefined) {
        expect([MESSAGE.accountLocked, MESSAGE.tooManyWrongOtps]).toContain(refused.MESSAGE);
        expect((await admin('unlock', '--mobile', String(account.mobile))).code).toBe(0);
        unlocks.set(account.mobile, (unlocks.get(account.mobile) ?? 0) + 1);
        refused = await ownerSignsIn(service, account, phone);
      }
      // After an unlock the code comes at once, though a guess may still burn it.
      if (refused === undefined) newPhones++;
      else expect(refused.MESSAGE).toBe(MESSAGE.invalidOtp);
      newPhone(account);
    });
  }

  function guesser(account: Account, backoff: number): void {
    timeline.at(timeline.now + backoff, async () => {
      const from = atDoctors ? account.phone.address : attackerAddress(random);
      const asked = await service.post(paths.requestOtp, { mobile: account.mobile }, from);
      if (asked.RESPONSE !== 'SUCCESS') {
        expect([
          MESSAGE.tooManyWrongOtps,
          MESSAGE.tooManyOtpRequests,
          MESSAGE.accountLocked,
        ]).toContain(asked.MESSAGE);
        return guesser(account, Math.min(backoff * 2, 30 * DAY));
      }
      const first = Math.floor(random() * 10_000);
      for (let i = 0; i < 3; i++) {
        const reply = await service.post(
          paths.signinWithOtp,
          { mobile: account.mobile, mobile_otp: (first + i) % 10_000 },
          from,
        );
        if (reply.STATUS === 1) return void takenOver.add(account.mobile);
        if (reply.MESSAGE === MESSAGE.accountLocked) break;
        guesses.set(account.mobile, (guesses.get(account.mobile) ?? 0) + 1);
        expect(reply.MESSAGE).toBe(MESSAGE.invalidOtp);
      }
      guesser(account, MINUTE);
    });
  }

  for (const account of accounts) {
    expect(await ownerSignsIn(service, account)).toBeUndefined();
    owner(account);
    newPhone(account);
    guesser(account, MINUTE);
  }
  await timeline.runUntil(end);

  const counts = accounts.map((a) => guesses.get(a.mobile) ?? 0);
  const total = counts.reduce((a, b) => a + b, 0);
  const most = Math.max(...counts);
  const unlocked = [...unlocks.values()].reduce((a, b) => a + b, 0);
  // No account counts more than 20 wrong tries and one more for each unlock (server/README.md).
  const beyondBound = accounts.filter(
    (a) =>
      (guesses.get(a.mobile) ?? 0) > GUARD_RULES.lockAfterLifetime + (unlocks.get(a.mobile) ?? 0),
  ).length;
  console.log(
    `slow guessing ${where}: ${ACCOUNTS} accounts, ${YEARS} years, ${total} wrong tries counted ` +
      `(at most ${most} on one account), ${unlocked} unlocks, accounts taken over ${takenOver.size}, ` +
      `trusted phone sign-ins ${trustedSignins}, refused ${trustedRefusals}, new phones signed in ${newPhones}`,
  );
  writeCounters(`service-slow-guessing-${atDoctors ? 'own-address' : 'elsewhere'}`, {
    'accounts taken over': takenOver.size,
    'trusted sign-ins refused': trustedRefusals,
    'guesses on live codes': total,
    'most guesses on one account': most,
    'accounts over the bound': beyondBound,
    'operator unlocks': unlocked,
  });
  expect(takenOver.size).toBe(0);
  expect(trustedRefusals).toBe(0);
  expect(beyondBound).toBe(0);
  await service.close();
}
