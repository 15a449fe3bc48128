import { describe, expect, it } from 'vitest';
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import {
  attackerAddress,
  DAY,
  ownerAsks,
  ownerSignsIn,
  ownerTypesCode,
  seededRandom,
  simulatedService,
  Timeline,
  TYPING_MS,
  type Account,
} from './attackSimulation.ts';
import { Phone } from '../harness.ts';

const ACCOUNTS = 20;
const DAYS = 120;
const BLIND_PER_DAY = 24;
const OWNER_EVERY_DAYS = 1;

/**
 * Guessers who never ask for a code try to lock doctors out: first two hundred guesses at
 * each account and then the doctor's own code, then four months of guesses at random moments
 * while the doctors sign in every day. Every refusal the doctors meet is a lock-out
 * caused without a code.
 */
describe('blind lock-out attempts', () => {
  it('lock no doctor out, however many guesses are made while no code is live', async () => {
    const { service, accounts } = await simulatedService(ACCOUNTS, 7);
    const random = seededRandom(99);
    const timeline = new Timeline(service);
    let lockouts = 0;
    let tried = 0;
    const blind = async (account: Account) => {
      tried++;
      const reply = await service.post(
        paths.signinWithOtp,
        { mobile: account.mobile, mobile_otp: Math.floor(random() * 10_000) },
        attackerAddress(random),
      );
      expect(reply.STATUS).toBeUndefined();
      expect(reply.MESSAGE).toBe(MESSAGE.invalidOtp);
    };
    // The doctors sign in from a browser that keeps no credential, counted with every other
    // source, so the guesses and the doctors' codes meet in the one pool.
    const browser = (account: Account) => new Phone(account.phone.address);
    const signsIn = async (account: Account) => {
      if ((await ownerSignsIn(service, account, browser(account))) !== undefined) lockouts++;
    };
    // On the timeline the code is typed half a minute later, and guesses may come between.
    const signsInLater = async (account: Account) => {
      const page = browser(account);
      if ((await ownerAsks(service, account, page)) !== undefined) return void lockouts++;
      const code = service.lastCode(account.mobile);
      timeline.at(timeline.now + TYPING_MS, async () => {
        if ((await ownerTypesCode(service, account, code, page)) !== undefined) lockouts++;
      });
    };

    for (const account of accounts) {
      for (let i = 0; i < 200; i++) await blind(account);
      await signsIn(account);
    }

    const end = timeline.now + DAYS * DAY;
    for (const account of accounts) {
      for (let i = 0; i < DAYS * BLIND_PER_DAY; i++)
        timeline.at(timeline.now + random() * DAYS * DAY, () => blind(account));
      for (let day = random() * OWNER_EVERY_DAYS; day < DAYS; day += OWNER_EVERY_DAYS)
        timeline.at(timeline.now + day * DAY, () => signsInLater(account));
    }
    await timeline.runUntil(end);

    const counted = service.security.of('wrong otp').length;
    console.log(
      `blind lock-out attempts: ${tried} blind guesses at ${ACCOUNTS} accounts over ${DAYS} days, ` +
        `${counted} of them met a live code, lock-outs caused without a code ${lockouts}`,
    );
    writeCounters('service-blind-lockout', {
      'lock-outs caused without a code': lockouts,
      'blind guesses tried': tried,
      'blind guesses that met a live code': counted,
    });
    expect(lockouts).toBe(0);
    await service.close();
  });
});
