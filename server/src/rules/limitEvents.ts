import { sql } from 'kysely';
import type { Db } from '../db/openDatabase.ts';

/**
 * Windowed limits are counted from events kept in the database, never in a process, so
 * every worker and every instance over one database counts the same events. The messages to
 * clients count apart from the sign-in codes, so a booking storm cannot use up sign-in's SMS.
 */
export type LimitKind =
  | 'otp'
  | 'sms'
  | 'sms-network'
  | 'sms-new-account'
  | 'signup'
  | 'signup-network'
  | 'client-sms'
  | 'client-sms-mobile'
  | 'feed'
  | 'feed-miss';

/** SMS one client address, and the whole service, may have sent per hour. */
export interface SmsBudgets {
  perAddressPerHour: number;
  perHour: number;
}

interface WindowLimit {
  count: number;
  windowMs: number;
}

/**
 * Locks the kind's tally, so that the changes counting events of one kind take turns, and
 * returns it moved by `change`: the events of the kind kept, all subjects together. Counting
 * them instead would read every event of the window, however many the service sent.
 */
async function moveTally(db: Db, kind: LimitKind, change: number): Promise<number> {
  const { events } = await db
    .insertInto('limit_tally')
    .values({ kind, events: change })
    .onConflict((oc) =>
      oc.column('kind').doUpdateSet({ events: sql<number>`limit_tally.events + ${change}` }),
    )
    .returning('events')
    .executeTakeFirstOrThrow();
  return Number(events);
}

/** Deletes the events the filter picks out of the kind's, keeping the tally; returns how many. */
async function dropEvents(
  db: Db,
  kind: LimitKind,
  which: { subject: string } | { atOrBefore: number },
): Promise<number> {
  let gone = db.deleteFrom('limit_event').where('kind', '=', kind);
  gone =
    'subject' in which
      ? gone.where('subject', '=', which.subject)
      : gone.where('at', '<=', which.atOrBefore);
  const dropped = Number((await gone.executeTakeFirst()).numDeletedRows);
  if (dropped > 0) await moveTally(db, kind, -dropped);
  return dropped;
}

export async function recordEvent(
  db: Db,
  kind: LimitKind,
  subject: string,
  at: number,
): Promise<void> {
  await moveTally(db, kind, 1);
  await db.insertInto('limit_event').values({ kind, subject, at }).execute();
}

/** Forgets what a subject was counted for: its limit starts afresh. */
export async function forgetEvents(db: Db, kind: LimitKind, subject: string): Promise<void> {
  await moveTally(db, kind, 0);
  await dropEvents(db, kind, { subject });
}

/**
 * The events of one kind in the window that ends now, as one transaction sees them: each
 * subject's count is read once and then kept up as events are recorded through it. Opening
 * it locks the kind's tally first (see moveTally), so in a transaction that decides its races
 * by row locks nothing it then reads of the kind changes under it.
 */
export class EventWindow {
  private readonly counts = new Map<string | undefined, number>();

  private constructor(
    private readonly db: Db,
    private readonly kind: LimitKind,
    private readonly windowMs: number,
    private readonly now: number,
    kept: number,
  ) {
    this.counts.set(undefined, kept);
  }

  /**
   * Opens the window, first dropping the events that no window looks back to any more: what
   * is kept of the kind is then the window's, and its tally their count.
   */
  static async open(db: Db, kind: LimitKind, windowMs: number, now: number): Promise<EventWindow> {
    const kept = await moveTally(db, kind, 0);
    const dropped = await dropEvents(db, kind, { atOrBefore: now - windowMs });
    return new EventWindow(db, kind, windowMs, now, kept - dropped);
  }

  /** Events of one subject, or of all of them. */
  private events(subject: string | undefined) {
    const query = this.db
      .selectFrom('limit_event')
      .where('kind', '=', this.kind)
      .where('at', '>', this.now - this.windowMs);
    return subject === undefined ? query : query.where('subject', '=', subject);
  }

  /** A subject's events are only recorded while within its limit, so they are few to count. */
  private async count(subject: string): Promise<number> {
    let counted = this.counts.get(subject);
    if (counted === undefined) {
      const { n } = await this.events(subject)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      counted = Number(n);
      this.counts.set(subject, counted);
    }
    return counted;
  }

  /**
   * When one more event of the subject (of any, when undefined) fits within `limit`:
   * undefined when it fits now, else the moment enough of the counted events have left the
   * window (Infinity for a limit of none).
   */
  async roomAt(subject: string | undefined, limit: number): Promise<number | undefined> {
    const counted = subject === undefined ? this.counts.get(undefined)! : await this.count(subject);
    if (counted < limit) return undefined;
    // One more fits once the oldest `counted - limit + 1` events have left the window.
    const leaving = await this.events(subject)
      .select('at')
      .orderBy('at')
      .offset(counted - limit)
      .limit(1)
      .executeTakeFirst();
    return leaving === undefined ? Infinity : leaving.at + this.windowMs;
  }

  async record(subject: string): Promise<void> {
    await recordEvent(this.db, this.kind, subject, this.now);
    for (const counted of [subject, undefined]) {
      const n = this.counts.get(counted);
      if (n !== undefined) this.counts.set(counted, n + 1);
    }
  }
}

/** Whether one more event stays within `limit` per `windowMs`; old events are dropped first. */
export async function withinLimit(
  db: Db,
  kind: LimitKind,
  subject: string | undefined,
  limit: WindowLimit,
  now: number,
): Promise<boolean> {
  const window = await EventWindow.open(db, kind, limit.windowMs, now);
  return (await window.roomAt(subject, limit.count)) === undefined;
}
