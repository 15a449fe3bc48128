/*
 * Keeps the weekly hours stored in `weekly_session`, with times in minutes from midnight. Reads
 * share one joined query, which adds the clinic, location and doctor to each row. Adding and
 * changing hours check their length and then look for overlaps across all the doctor's clinics
 * before writing, while the plain insert and the replacement write without checks. Nothing here
 * touches the slots; `withSlotsRedrawn` is what runs a change and redraws them to match.
 */
import { sql } from 'kysely';
import type { Db } from '../db/openDatabase.ts';
import type { LocationRecord, PostRecord } from './clinicRecords.ts';
import { SetupRefusal } from './setupRefusal.ts';
import { clockText, weekdayName } from './setupValues.ts';

/** A doctor's weekly hours at one location on one weekday, cut into slots of `slot` minutes. */
export interface Hours {
  /**
   * 0 is Sunday, 6 is Saturday.
   */
  weekday: number;
  start: number;
  /**
   * Not itself part of the hours; 1440 stands for the end of the day and prints as "24:00".
   */
  end: number;
  slot: number;
}

export interface HoursRecord extends Hours {
  id: number;
  postId: number;
  locationId: number;
}

/** Hours as a person reads them, with the place they are at. */
export interface PlacedHours extends HoursRecord {
  /**
   * The doctor across all clinics, unlike `postId`; the overlap check needs this one.
   */
  doctorId: number;
  clinicId: number;
  clinic: string;
  location: string;
}

export function hoursText(hours: Hours): string {
  return `${weekdayName(hours.weekday)} ${clockText(hours.start)}-${clockText(hours.end)}`;
}

export function placedText(hours: PlacedHours): string {
  return `${hoursText(hours)} at ${hours.clinic}, ${hours.location} (hours #${hours.id})`;
}

/** Refuses hours that end before they start or hold no whole slot. */
export function checkHours(hours: Hours): void {
  // Equal times are refused too, as hours of no length.
  if (hours.end <= hours.start) {
    throw new SetupRefusal(
      `the hours end (${clockText(hours.end)}) before they start (${clockText(hours.start)})`,
    );
  }
  // Only the first slot must fit: 09:00 to 09:20 with 30-minute slots is refused (20 < 30), but
  // 09:00 to 10:10 passes with 10 minutes left over.
  if (hours.end - hours.start < hours.slot) {
    throw new SetupRefusal(`${hoursText(hours)} holds no whole slot of ${hours.slot} minutes`);
  }
}

/** Monday first, as a clinic reads its week. */
const weekOrder = sql<number>`(ws.weekday + 6) % 7`;

/**
 * Both comparisons are strict, so hours may touch: 540-720 and 720-900 do not overlap (720 < 720
 * fails), while 540-720 and 700-800 do.
 */
export function overlap(a: Hours, b: Hours): boolean {
  return a.weekday === b.weekday && a.start < b.end && b.start < a.end;
}

/**
 * Returns an unexecuted query for the callers to filter and sort. The alias `ws` must stay,
 * because the raw SQL of `weekOrder` names it.
 */
function placedHours(db: Db) {
  return db
    .selectFrom('weekly_session as ws')
    .innerJoin('clinic_doctor as cd', 'cd.id', 'ws.clinic_doctor_id')
    .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
    .innerJoin('location as l', 'l.id', 'ws.location_id')
    .select([
      'ws.id',
      'ws.clinic_doctor_id as postId',
      'ws.location_id as locationId',
      'ws.weekday',
      'ws.start_minute as start',
      'ws.end_minute as end',
      'ws.step_minutes as slot',
      'cd.doctor_id as doctorId',
      'c.id as clinicId',
      'c.name as clinic',
      'l.name as location',
    ]);
}

/** Every weekly hours of one doctor, at all the doctor's clinics, in week order. */
export async function hoursOfDoctor(db: Db, doctorId: number): Promise<PlacedHours[]> {
  return placedHours(db)
    .where('cd.doctor_id', '=', doctorId)
    .orderBy(weekOrder)
    .orderBy('ws.start_minute')
    .orderBy('ws.id')
    .execute();
}

export async function hoursOfPosts(db: Db, posts: readonly number[]): Promise<PlacedHours[]> {
  // No posts means no hours, and the `in` condition never gets an empty list.
  if (posts.length === 0) return [];
  return placedHours(db)
    .where('ws.clinic_doctor_id', 'in', posts)
    .orderBy('ws.clinic_doctor_id')
    .orderBy(weekOrder)
    .orderBy('ws.start_minute')
    .orderBy('ws.id')
    .execute();
}

export async function findHours(db: Db, id: number): Promise<PlacedHours> {
  const hours = await placedHours(db).where('ws.id', '=', id).executeTakeFirst();
  // Callers get a record or a refusal, never undefined.
  if (!hours) throw new SetupRefusal(`no weekly hours #${id}`);
  return hours;
}

/**
 * One doctor cannot be in two places at once: new hours may not overlap any hours the doctor
 * keeps on that weekday, at any location of any clinic, other than those being replaced.
 */
async function refuseOverlap(
  db: Db,
  doctorId: number,
  hours: Hours,
  replacing: readonly number[],
): Promise<void> {
  // Hours being replaced are skipped, or a change would clash with its own stored row. The first
  // clash in week order is the one reported.
  const clash = (await hoursOfDoctor(db, doctorId)).find(
    (other) => !replacing.includes(other.id) && overlap(hours, other),
  );
  if (clash) throw new SetupRefusal(`${hoursText(hours)} overlaps ${placedText(clash)}`);
}

export async function addHours(
  db: Db,
  post: PostRecord,
  location: LocationRecord,
  weekdays: readonly number[],
  times: Omit<Hours, 'weekday'>,
): Promise<HoursRecord[]> {
  const added: HoursRecord[] = [];
  // Each weekday is stored before the next is checked, so a weekday given twice is refused as
  // overlapping itself. A refusal midway leaves the earlier rows for the caller's transaction to
  // undo.
  for (const weekday of weekdays) {
    const hours = { ...times, weekday };
    checkHours(hours);
    await refuseOverlap(db, post.doctor.id, hours, []);
    added.push(await insertHours(db, post.postId, location.id, hours));
  }
  return added;
}

/**
 * Checks nothing itself: length and overlap must be settled before the call.
 */
export async function insertHours(
  db: Db,
  postId: number,
  locationId: number,
  hours: Hours,
): Promise<HoursRecord> {
  const { id } = await db
    .insertInto('weekly_session')
    .values({
      clinic_doctor_id: postId,
      location_id: locationId,
      weekday: hours.weekday,
      start_minute: hours.start,
      end_minute: hours.end,
      step_minutes: hours.slot,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, postId, locationId, ...hours };
}

export async function changeHours(
  db: Db,
  current: PlacedHours,
  change: Partial<Hours> & { location?: LocationRecord },
): Promise<HoursRecord> {
  // `??` lets 0 count as a given value, so a change to Sunday or to a midnight start is kept. The
  // checks below run on the merged hours: moving only the start of 09:00-17:00 to 18:00 is
  // refused.
  const hours: Hours = {
    weekday: change.weekday ?? current.weekday,
    start: change.start ?? current.start,
    end: change.end ?? current.end,
    slot: change.slot ?? current.slot,
  };
  checkHours(hours);
  await refuseOverlap(db, current.doctorId, hours, [current.id]);
  const locationId = change.location?.id ?? current.locationId;
  await db
    .updateTable('weekly_session')
    .set({
      location_id: locationId,
      weekday: hours.weekday,
      start_minute: hours.start,
      end_minute: hours.end,
      step_minutes: hours.slot,
    })
    .where('id', '=', current.id)
    .execute();
  return { id: current.id, postId: current.postId, locationId, ...hours };
}

export async function removeHours(db: Db, ids: readonly number[]): Promise<void> {
  // Ids that match no row are passed over without an error.
  if (ids.length > 0) await db.deleteFrom('weekly_session').where('id', 'in', ids).execute();
}

/** The post's weekly hours become exactly these; each is checked by the caller. */
export async function replaceHours(
  db: Db,
  postId: number,
  entries: readonly { locationId: number; hours: Hours }[],
): Promise<void> {
  // Deleting first makes the new entries the whole set; an empty list leaves the post without
  // hours. Entries that did not change are inserted as new rows too, so their earlier ids do not
  // carry over.
  await db.deleteFrom('weekly_session').where('clinic_doctor_id', '=', postId).execute();
  for (const entry of entries) await insertHours(db, postId, entry.locationId, entry.hours);
}
