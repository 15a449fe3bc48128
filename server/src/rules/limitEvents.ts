import type { Db } from '../db/openDatabase.ts';

/**
 * Windowed limits are counted from events kept in the database, never in a process, so
 * every worker and every instance over one database counts the same events.
 */
export type LimitKind = 'otp' | 'sms' | 'signup';

/** Events of a kind since a moment: for one subject, or for all of them. */
async function countSince(
  db: Db,
  kind: LimitKind,
  subject: string | undefined,
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('limit_event')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('at', '>', since);
  if (subject !== undefined) query = query.where('subject', '=', subject);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordEvent(
  db: Db,
  kind: LimitKind,
  subject: string,
  at: number,
): Promise<void> {
  await db.insertInto('limit_event').values({ kind, subject, at }).execute();
}

/** Drops the events of a kind that no window looks back to any more. */
async function forgetBefore(db: Db, kind: LimitKind, before: number): Promise<void> {
  await db.deleteFrom('limit_event').where('kind', '=', kind).where('at', '<=', before).execute();
}

/** Whether one more event stays within `limit` per `windowMs`; old events are dropped first. */
export async function withinLimit(
  db: Db,
  kind: LimitKind,
  subject: string | undefined,
  limit: { count: number; windowMs: number },
  now: number,
): Promise<boolean> {
  await forgetBefore(db, kind, now - limit.windowMs);
  return (await countSince(db, kind, subject, now - limit.windowMs)) < limit.count;
}
