import type { Db } from '../db/openDatabase.ts';

/**
 * Windowed limits are counted from events kept in the database, never in a process, so
 * every worker and every instance over one database counts the same events. The messages to
 * clients count apart from the sign-in codes, so a booking storm cannot use up sign-in's SMS.
 */
export type LimitKind = 'otp' | 'sms' | 'signup' | 'client-sms';

export interface WindowLimit {
  count: number;
  windowMs: number;
}

/** Events of a kind since a moment: for one subject, or for all of them. */
function eventsSince(db: Db, kind: LimitKind, subject: string | undefined, since: number) {
  let query = db.selectFrom('limit_event').where('kind', '=', kind).where('at', '>', since);
  if (subject !== undefined) query = query.where('subject', '=', subject);
  return query;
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

/**
 * When one more event fits within `limit`: undefined when it fits now, else the moment enough
 * of the counted events have left the window (Infinity for a limit of none). Old events are
 * dropped first.
 */
export async function roomAt(
  db: Db,
  kind: LimitKind,
  subject: string | undefined,
  limit: WindowLimit,
  now: number,
): Promise<number | undefined> {
  const since = now - limit.windowMs;
  await forgetBefore(db, kind, since);
  const { n } = await eventsSince(db, kind, subject, since)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const counted = Number(n);
  if (counted < limit.count) return undefined;
  // One more fits once the oldest `counted - limit + 1` events have left the window.
  const leaving = await eventsSince(db, kind, subject, since)
    .select('at')
    .orderBy('at')
    .offset(counted - limit.count)
    .limit(1)
    .executeTakeFirst();
  return leaving === undefined ? Infinity : leaving.at + limit.windowMs;
}

/** Whether one more event stays within `limit` per `windowMs`; old events are dropped first. */
export async function withinLimit(
  db: Db,
  kind: LimitKind,
  subject: string | undefined,
  limit: WindowLimit,
  now: number,
): Promise<boolean> {
  return (await roomAt(db, kind, subject, limit, now)) === undefined;
}
