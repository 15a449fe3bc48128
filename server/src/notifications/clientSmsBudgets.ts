import { writeTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import { recordEvent, roomAt } from '../rules/limitEvents.ts';
import type { SmsBudgets } from '../rules/otp.ts';
import type { SecurityLog } from '../securityLog.ts';
import type { HeldBy } from './outboxSchema.ts';
import type { Hold, SendGate } from './smsSender.ts';

const HOUR_MS = 60 * 60_000;

/**
 * The messages to clients per hour: those one client address's requests cause, and all of
 * them. A busy group's desks may share one public address; see server/README.md.
 */
export const DEFAULT_CLIENT_SMS_BUDGETS: SmsBudgets = { perAddressPerHour: 300, perHour: 1000 };

/**
 * Lets a message to a client go only within its budgets, and counts it before it is sent: a
 * confirmation against the address of the request that caused it and against the whole
 * service, a reminder against the whole service only. One the gateway then fails stays
 * counted, as it may have been charged. A message over budget is held until the moment its
 * window has room again, and the refusal goes to the security log.
 */
export function clientSmsGate(db: Db, budgets: SmsBudgets, security: SecurityLog): SendGate {
  const perAddress = { count: budgets.perAddressPerHour, windowMs: HOUR_MS };
  const overall = { count: budgets.perHour, windowMs: HOUR_MS };
  return (message, now) =>
    writeTransaction(db, async (trx) => {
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
      if (requester !== null) {
        const until = await roomAt(trx, 'client-sms', requester, perAddress, now);
        if (until !== undefined) return hold('address', 'client sms per address', until);
      }
      const until = await roomAt(trx, 'client-sms', undefined, overall, now);
      if (until !== undefined) return hold('service', 'client sms overall', until);
      // A reminder has no requester; the overall budget counts every subject alike.
      await recordEvent(trx, 'client-sms', requester ?? '', now);
      return undefined;
    });
}
