import { writeTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import { EventWindow } from '../rules/limitEvents.ts';
import type { SmsBudgets } from '../rules/otp.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import type { HeldBy } from './outboxSchema.ts';
import type { Hold, SendGate } from './smsSender.ts';

const HOUR_MS = 60 * 60_000;

/**
 * The messages to clients per hour: those one client address's requests cause, and all of
 * them. A busy group's desks may share one public address; see server/README.md.
 */
export const DEFAULT_CLIENT_SMS_BUDGETS: SmsBudgets = { perAddressPerHour: 300, perHour: 1000 };

/**
 * Lets messages to clients go only within their budgets, and counts each before it is sent: a
 * confirmation against the address of the request that caused it and against the whole
 * service, a reminder against the whole service only. One the gateway then fails stays
 * counted, as it may have been charged. A message over budget is held until the moment its
 * window has room again, and the refusal goes to the security log; the later messages of the
 * batch that wait behind it (see `HeldBy`) are held with it, neither asked about nor counted.
 */
export function clientSmsGate(db: Db, budgets: SmsBudgets, security: SecurityLog): SendGate {
  return (messages, now) =>
    writeTransaction(db, async (trx) => {
      const window = await EventWindow.open(trx, 'client-sms', HOUR_MS, now);
      const answers: (Hold | undefined)[] = [];
      const heldAddresses = new Map<string, Hold>();
      let heldService: Hold | undefined;
      for (const message of messages) {
        const { requester } = message;
        const hold = (by: HeldBy, budget: string, until: number): Hold => {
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
        answers.push(undefined);
      }
      return answers;
    });
}
