import { lockingTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import { EventWindow, type LimitKind } from './limitEvents.ts';

const HOUR_MS = 60 * 60_000;

/**
 * How often a feed may be fetched. A calendar is asked to fetch every 15 minutes, so one
 * feed's limit leaves room for a few of the doctor's devices and calendar services at once.
 * An address is not limited as such: a calendar service fetches the feeds of many doctors
 * from a few addresses. Only its fetches of addresses that answer nothing are, which is all
 * that trying secrets one after another can give.
 */
export const FEED_LIMITS = {
  fetchesPerFeedPerHour: 60,
  missesPerAddressPerHour: 30,
} as const;

/** What a fetch counts against: its feed's fetches (by doctor), or its address's misses. */
export type FeedCount = { feed: number } | { missFrom: string };

/**
 * Counts a fetch against its limit: undefined when it is within it, else how many ms until it
 * would be. A fetch refused is not counted, so a client that keeps asking is let in again as
 * soon as the hour's earlier fetches have left the window. The count is READ COMMITTED on
 * PostgreSQL: fetches that race one another may pass the limit by the few that run at once,
 * which no calendar needs stopping for, while the feeds polled at once never fail each other
 * as SERIALIZABLE would have them, over the old events each one clears.
 */
export async function countFeedFetch(
  db: Db,
  count: FeedCount,
  now: number,
): Promise<number | undefined> {
  const [kind, subject, limit]: [LimitKind, string, number] =
    'feed' in count
      ? ['feed', String(count.feed), FEED_LIMITS.fetchesPerFeedPerHour]
      : ['feed-miss', count.missFrom, FEED_LIMITS.missesPerAddressPerHour];
  return lockingTransaction(db, async (trx) => {
    const window = await EventWindow.open(trx, kind, HOUR_MS, now);
    const room = await window.roomAt(subject, limit);
    if (room !== undefined) return room - now;
    await window.record(subject);
    return undefined;
  });
}
