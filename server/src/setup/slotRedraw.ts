import { appointmentJoin } from '../db/appointmentJoin.ts';
import type { Db } from '../db/openDatabase.ts';
import { BOOKED } from '../rules/booked.ts';
import { isFree } from '../rules/freeSlot.ts';
import type { Now } from '../rules/now.ts';
import { drawnDays, drawSlots, SLOT_HORIZON_DAYS } from '../rules/slotCalendar.ts';
import { addDays } from '../wire/wireDates.ts';

/** A booked appointment whose slot no longer fits its doctor's hours: the clinic moves it. */
export interface BookedOutside {
  appointmentId: number;
  postId: number;
  day: string;
  startMinute: number;
  clinic: string;
  location: string;
  doctor: string;
  client: string;
  clientMobile: number;
  patient: string;
}

/** What a change of hours or days off did to the slots of the doctors it touched. */
export interface SlotEffect {
  /** Slots open to booking from now on, before and after the change. */
  openBefore: number;
  openAfter: number;
  /** Every booked appointment of those doctors, from today on, that lies outside their hours. */
  bookedOutside: BookedOutside[];
}

async function openSlotCount(db: Db, posts: readonly number[], now: Now): Promise<number> {
  const row = await db
    .selectFrom('slot as s')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('s.clinic_doctor_id', 'in', posts)
    .where(isFree('s', now))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function bookedOutsideHours(
  db: Db,
  posts: readonly number[],
  today: string,
): Promise<BookedOutside[]> {
  if (posts.length === 0) return [];
  return appointmentJoin(db)
    .innerJoin('doctor as d', 'd.id', 'cd.doctor_id')
    .select([
      'a.id as appointmentId',
      'cd.id as postId',
      's.day',
      's.start_minute as startMinute',
      'c.name as clinic',
      'l.name as location',
      'd.name as doctor',
      'cl.name as client',
      'cl.mobile as clientMobile',
      'r.name as patient',
    ])
    .where('cd.id', 'in', posts)
    .where('a.status', '=', BOOKED)
    .where('s.withdrawn', '<>', 0)
    .where('s.day', '>=', today)
    .orderBy('s.day')
    .orderBy('s.start_minute')
    .orderBy('a.id')
    .execute();
}

/**
 * Draws the posts' slots from today on afresh from their hours and days off: a slot that no
 * longer fits is withdrawn, one that fits again comes back, and new hours get their slots.
 * Appointments are never touched; one in a withdrawn slot stays where it is.
 */
async function redrawSlots(db: Db, posts: readonly number[], today: string): Promise<void> {
  await db
    .updateTable('slot')
    .set({ withdrawn: 1 })
    .where('clinic_doctor_id', 'in', posts)
    .where('day', '>=', today)
    .where('withdrawn', '=', 0)
    .execute();
  // Slots may already be drawn past the usual horizon, for these posts or by the calendar for
  // every post; those are redrawn as well.
  const drawn = await db
    .selectFrom('slot')
    .select((eb) => eb.fn.max('day').as('last'))
    .where('clinic_doctor_id', 'in', posts)
    .executeTakeFirst();
  const calendar = await drawnDays(db);
  const last = [drawn?.last, calendar?.through].reduce<string>(
    (latest, day) => (day && day > latest ? day : latest),
    addDays(today, SLOT_HORIZON_DAYS - 1),
  );
  const days = Math.round((Date.parse(last) - Date.parse(today)) / 86_400_000) + 1;
  await drawSlots(db, today, days, posts);
}

/**
 * Runs a change of the posts' hours or days off inside the caller's transaction, redraws
 * their slots to match, and reports the effect.
 */
export async function withSlotsRedrawn<T>(
  db: Db,
  posts: readonly number[],
  now: Now,
  change: () => Promise<T>,
): Promise<{ result: T; slots: SlotEffect }> {
  const unique = [...new Set(posts)];
  const openBefore = unique.length === 0 ? 0 : await openSlotCount(db, unique, now);
  const result = await change();
  if (unique.length === 0)
    return { result, slots: { openBefore, openAfter: 0, bookedOutside: [] } };
  await redrawSlots(db, unique, now.today);
  return {
    result,
    slots: {
      openBefore,
      openAfter: await openSlotCount(db, unique, now),
      bookedOutside: await bookedOutsideHours(db, unique, now.today),
    },
  };
}
