import { lockingTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import { EventWindow, type SmsBudgets } from '../rules/limitEvents.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import type { HeldBy } from './outboxSchema.ts';
import type { Hold, SendGate } from './smsSender.ts';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** The messages to clients' budgets, and the most one client's mobile receives in a day. */
export interface ClientSmsBudgets extends SmsBudgets {
  perMobilePerDay: number;
}

/**
 * The messages to clients per hour: those one client address's requests cause, and all of
 * them. A busy group's desks may share one public address; see server/README.md. A mobile
 * receives no more than ten a day, however many addresses book and cancel for it.
 */
export const DEFAULT_CLIENT_SMS_BUDGETS: ClientSmsBudgets = {
  perAddressPerHour: 300,
  perHour: 1000,
  perMobilePerDay: 10,
};

/**
 * Lets messages to clients go only within their budgets, and counts each before it is sent:
 * against its mobile's day, a confirmation against the address of the request that caused it
 * and against the whole service, a reminder against the whole service only. One the gateway
 * then fails stays counted, as it may have been charged. A message over budget is held until
 * the moment its window has room again, and the refusal goes to the security log; the later
 * messages of the batch that wait behind it (see `HeldBy`) are held with it, neither asked
 * about nor counted. One held by its mobile's day holds back no other mobile's.
 */
export function clientSmsGate(db: Db, budgets: ClientSmsBudgets, security: SecurityLog): SendGate {
  return (messages, now) =>
    // The windows lock their tallies as they open (see EventWindow): senders take turns.
    lockingTransaction(db, async (trx) => {
      const window = await EventWindow.open(trx, 'client-sms', HOUR_MS, now);
      const mobiles = await EventWindow.open(trx, 'client-sms-mobile', DAY_MS, now);
      const answers: (Hold | undefined)[] = [];
      const heldAddresses = new Map<string, Hold>();
      let heldService: Hold | undefined;
      for (const message of messages) {
        const { requester } = message;
        const hold = (by: HeldBy | null, budget: string, until: number): Hold => {
          security.record('budget refused', {
            mobile: message.mobile,
            address: requester ?? undefined,
            budget,
            message: message.id,
          });
          return { until, by };
        };
        const behind =
          heldService ?? (requester === null ? undefined : heldAddresses.get(requester));
        if (behind !== undefined) {
          answers.push(behind);
          continue;
        }
        const mobile = String(message.mobile);
        const mobileRoom = await mobiles.roomAt(mobile, budgets.perMobilePerDay);
        if (mobileRoom !== undefined) {
          answers.push(hold(null, 'client sms per mobile', mobileRoom));
          continue;
        }
        if (requester !== null) {
          const until = await window.roomAt(requester, budgets.perAddressPerHour);
          if (until !== undefined) {
            const held = hold('address', 'client sms per address', until);
            heldAddresses.set(requester, held);
            answers.push(held);
            continue;
          }
        }
        const until = await window.roomAt(undefined, budgets.perHour);
        if (until !== undefined) {
          heldService = hold('service', 'client sms overall', until);
          answers.push(heldService);
          continue;
        }
        // A reminder has no requester; the overall budget counts every subject alike.
        await window.record(requester ?? '');
        await mobiles.record(mobile);
        answers.push(undefined);
      }
      return answers;
    });
}
