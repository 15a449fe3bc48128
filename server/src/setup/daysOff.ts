/*
 * Stores and reads the days off of a post, which is one doctor at one clinic, as a range that
 * includes both its first and last day. Reads share one joined query that adds the names of the
 * doctor and the clinic, while adding and deleting touch day_off alone. Nothing here redraws
 * slots, so callers wrap the writes in withSlotsRedrawn.
 */
import type { Db } from '../db/openDatabase.ts';
import type { PostRecord } from './clinicRecords.ts';
import { SetupRefusal } from './setupRefusal.ts';

export interface DaysOffRecord {
  id: number;
  postId: number;
  firstDay: string;
  lastDay: string;
}

export interface PlacedDaysOff extends DaysOffRecord {
  doctor: string;
  clinic: string;
}

function placedDaysOff(db: Db) {
  return db
    .selectFrom('day_off as o')
    .innerJoin('clinic_doctor as cd', 'cd.id', 'o.clinic_doctor_id')
    .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
    .innerJoin('doctor as d', 'd.id', 'cd.doctor_id')
    .select([
      'o.id',
      'o.clinic_doctor_id as postId',
      'o.first_day as firstDay',
      'o.last_day as lastDay',
      'd.name as doctor',
      'c.name as clinic',
    ]);
}

export async function addDaysOff(
  db: Db,
  post: PostRecord,
  firstDay: string,
  lastDay: string,
  today: string,
): Promise<DaysOffRecord> {
  // Days are compared as text, which follows the calendar for YYYY-MM-DD. Equal days pass and make
  // a single day off.
  if (lastDay < firstDay) {
    throw new SetupRefusal(`the last day off (${lastDay}) comes before the first (${firstDay})`);
  }
  // A range that has begun is still accepted: with today 2026-08-12, 2026-08-10 to 2026-08-14
  // passes, as its last day is still to come.
  if (lastDay < today) throw new SetupRefusal(`the days off ${firstDay} to ${lastDay} have passed`);
  const { id } = await db
    .insertInto('day_off')
    .values({ clinic_doctor_id: post.postId, first_day: firstDay, last_day: lastDay })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, postId: post.postId, firstDay, lastDay };
}

export async function findDaysOff(db: Db, id: number): Promise<PlacedDaysOff> {
  const daysOff = await placedDaysOff(db).where('o.id', '=', id).executeTakeFirst();
  if (!daysOff) throw new SetupRefusal(`no days off #${id}`);
  return daysOff;
}

/**
 * An id without a row deletes nothing and raises no error, so call findDaysOff first to refuse
 * unknown ids.
 */
export async function removeDaysOff(db: Db, id: number): Promise<void> {
  await db.deleteFrom('day_off').where('id', '=', id).execute();
}

/** The posts' days off that have not all passed, in order of their first day. */
export async function daysOffOfPosts(
  db: Db,
  posts: readonly number[],
  today: string,
): Promise<PlacedDaysOff[]> {
  // With no posts there is nothing to look for, and the "in" list below would be empty.
  if (posts.length === 0) return [];
  return placedDaysOff(db)
    .where('o.clinic_doctor_id', 'in', posts)
    .where('o.last_day', '>=', today)
    .orderBy('o.first_day')
    .orderBy('o.id')
    .execute();
}
