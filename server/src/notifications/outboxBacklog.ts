import type { Db } from '../db/openDatabase.ts';

/** What the outbox holds back at a moment. */
export interface OutboxBacklog {
  pending: number;
  /** How long the oldest pending message has waited, in ms; 0 when none waits. */
  oldestAgeMs: number;
}

/** The messages still to be sent and the wait of the oldest, as of `now` (ms). */
export async function outboxBacklog(db: Db, now: number): Promise<OutboxBacklog> {
  const row = await db
    .selectFrom('sms_outbox')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('pending'),
      eb.fn.min('created_at').as('oldest'),
    ])
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  const oldest = row.oldest === null ? undefined : Number(row.oldest);
  return {
    pending: Number(row.pending),
    oldestAgeMs: oldest === undefined ? 0 : Math.max(0, now - oldest),
  };
}
