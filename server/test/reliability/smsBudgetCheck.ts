import type { SmsBudgets } from '../../src/rules/limitEvents.ts';

const HOUR = 60 * 60_000;

/** One SMS as a gateway saw it: when, and the client address it is counted for (if any). */
export interface CountedSms {
  at: number;
  from?: string;
}

/**
 * SMS that went out while their address, or the whole service, was past its hourly budget,
 * counted over a window that slides with each send. `sent` is in the order of sending.
 */
export function overBudget(sent: readonly CountedSms[], budgets: SmsBudgets): number {
  const perAddress = new Map<string, number>();
  let over = 0;
  let oldest = 0;
  for (const [i, sms] of sent.entries()) {
    for (; sent[oldest]!.at <= sms.at - HOUR; oldest++) {
      const from = sent[oldest]!.from;
      if (from !== undefined) perAddress.set(from, perAddress.get(from)! - 1);
    }
    const fromAddress = sms.from === undefined ? 0 : (perAddress.get(sms.from) ?? 0) + 1;
    if (sms.from !== undefined) perAddress.set(sms.from, fromAddress);
    if (fromAddress > budgets.perAddressPerHour || i + 1 - oldest > budgets.perHour) over++;
  }
  return over;
}
