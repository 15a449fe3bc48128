import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Now } from './now.ts';

/**
 * A slot is free while its doctor's hours still offer it (a change of hours withdraws a slot
 * rather than delete it, for the appointment it may hold), it holds no booked appointment and
 * it has not begun. The database marks a booked slot itself (slotBookedMark.ts), so the free
 * slots are the entries of the partial index `slot_free`. SQLite uses that index only where
 * it can see its condition in the SQL text: the marks are written there, never bound.
 *
 * The rules that refuse a slot for being taken or begun read the same marks and judge the
 * moment by hasBegun, which is this condition's own counterpart.
 */

type Moment = Pick<Now, 'today' | 'minute'>;

/** Whether a slot has begun by `now`: a slot of a day gone by, or of today at or before now. */
export function hasBegun(slot: { day: string; start_minute: number }, now: Moment): boolean {
  return slot.day < now.today || (slot.day === now.today && slot.start_minute <= now.minute);
}

/** The slot of the query named `slot` (its table's alias) is still offered by the hours. */
export function isOffered(slot: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(`${slot}.withdrawn`)} = 0`;
}

/** The slot of the query named `slot` is free at `now`. */
export function isFree(slot: string, now: Moment): RawBuilder<SqlBool> {
  const day = sql.ref(`${slot}.day`);
  const notBegun = sql`(${day} > ${now.today} or (${day} = ${now.today} and ${sql.ref(`${slot}.start_minute`)} > ${now.minute}))`;
  return sql<SqlBool>`${isOffered(slot)} and ${sql.ref(`${slot}.booked`)} = 0 and ${notBegun}`;
}
