import type { BookingSlot } from '../../../protocol/index.ts';
import { addDays, toClockText, toDmy, weekdayOf } from '../wire/wireDates.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import { BOOKED } from './booked.ts';

/** Slots are drawn from the weekly sessions for this many days from today. */
export const SLOT_HORIZON_DAYS = 14;
/** A slot search answers the free slots of at most this many days. */
export const SEARCH_DAYS = 7;

/**
 * Draws the slots of the given days from the weekly sessions, of every doctor or only of the
 * posts named, leaving out each post's days off. A slot already there stays; one withdrawn
 * earlier that fits the hours again is offered again.
 */
export async function drawSlots(
  db: Db,
  fromDay: string,
  days: number,
  posts?: readonly number[],
): Promise<void> {
  if (posts?.length === 0) return;
  const lastDay = addDays(fromDay, days - 1);
  let sessionQuery = db.selectFrom('weekly_session').selectAll();
  let dayOffQuery = db
    .selectFrom('day_off')
    .select(['clinic_doctor_id', 'first_day', 'last_day'])
    .where('last_day', '>=', fromDay)
    .where('first_day', '<=', lastDay);
  if (posts !== undefined) {
    sessionQuery = sessionQuery.where('clinic_doctor_id', 'in', posts);
    dayOffQuery = dayOffQuery.where('clinic_doctor_id', 'in', posts);
  }
  const sessions = await sessionQuery.execute();
  const daysOff = await dayOffQuery.execute();
  const isDayOff = (post: number, day: string) =>
    daysOff.some(
      (off) => off.clinic_doctor_id === post && off.first_day <= day && day <= off.last_day,
    );
  const rows: {
    clinic_doctor_id: number;
    location_id: number;
    day: string;
    start_minute: number;
  }[] = [];
  for (let offset = 0; offset < days; offset++) {
    const day = addDays(fromDay, offset);
    const weekday = weekdayOf(day);
    for (const session of sessions) {
      if (session.weekday !== weekday || isDayOff(session.clinic_doctor_id, day)) continue;
      for (
        let minute = session.start_minute;
        minute + session.step_minutes <= session.end_minute;
        minute += session.step_minutes
      ) {
        rows.push({
          clinic_doctor_id: session.clinic_doctor_id,
          location_id: session.location_id,
          day,
          start_minute: minute,
        });
      }
    }
  }
  const BATCH = 200;
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto('slot')
      .values(rows.slice(i, i + BATCH))
      .onConflict((oc) =>
        oc
          .columns(['clinic_doctor_id', 'location_id', 'day', 'start_minute'])
          .doUpdateSet({ withdrawn: 0 })
          .where('slot.withdrawn', '<>', 0),
      )
      .execute();
  }
}

/** Keeps the slots drawn up to the horizon as the days go by. */
export class SlotCalendar {
  private drawnThrough: string | undefined;

  constructor(private readonly db: Db) {}

  async ensure(today: string): Promise<void> {
    const last = addDays(today, SLOT_HORIZON_DAYS - 1);
    if (this.drawnThrough !== undefined && this.drawnThrough >= last) return;
    const from =
      this.drawnThrough !== undefined && this.drawnThrough >= today
        ? addDays(this.drawnThrough, 1)
        : today;
    const days = Math.round((Date.parse(last) - Date.parse(from)) / 86_400_000) + 1;
    await writeTransaction(this.db, (trx) => drawSlots(trx, from, days));
    this.drawnThrough = last;
  }

  /** After the data was replaced underneath: draw afresh on the next request. */
  forget(): void {
    this.drawnThrough = undefined;
  }
}

export function toBookingSlot(slot: {
  id: number;
  day: string;
  start_minute: number;
  location_id: number;
}): BookingSlot {
  return {
    msch_id: slot.id,
    start_time: toClockText(slot.start_minute),
    slot_date: toDmy(slot.day),
    location_id: slot.location_id,
  };
}

interface FreeValues {
  clinicDoctorId: number;
  locationId: number;
  start: string;
  today: string;
  nowMinute: number;
}

/** The slots of a post's location from a day on that hold no booking and have not begun. */
function freeFrom(db: Db, v: FreeValues) {
  return db
    .selectFrom('slot as s')
    .where('s.clinic_doctor_id', '=', v.clinicDoctorId)
    .where('s.location_id', '=', v.locationId)
    .where('s.day', '>=', v.start)
    .where('s.withdrawn', '=', 0)
    .where((eb) => eb.or([eb('s.day', '>', v.today), eb('s.start_minute', '>', v.nowMinute)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('appointment as a')
            .select('a.id')
            .whereRef('a.slot_id', '=', 's.id')
            .where('a.status', '=', BOOKED),
        ),
      ),
    );
}

const freeDays = reusedQuery((db, v: FreeValues) =>
  freeFrom(db, v).select('s.day').distinct().orderBy('s.day').limit(SEARCH_DAYS),
);

const freeOnDays = reusedQuery((db, v: FreeValues & { first: string; last: string }) =>
  freeFrom(db, v)
    .select(['s.id', 's.day', 's.start_minute', 's.location_id'])
    .where('s.day', '>=', v.first)
    .where('s.day', '<=', v.last)
    .orderBy('s.day')
    .orderBy('s.start_minute'),
);

/**
 * The free slots of one location of a doctor's post: those of the first days from `fromDay`
 * that have any, leaving out the slots that have already begun.
 */
export async function freeSlots(
  db: Db,
  clinicDoctorId: number,
  locationId: number,
  fromDay: string,
  today: string,
  nowMinute: number,
): Promise<BookingSlot[]> {
  const free = {
    clinicDoctorId,
    locationId,
    start: fromDay > today ? fromDay : today,
    today,
    nowMinute,
  };
  const days = await freeDays.all(db, free);
  const [first, last] = [days[0]?.day, days.at(-1)?.day];
  if (first === undefined || last === undefined) return [];
  // A day between the first and the last answered has a free slot only if it is answered.
  const rows = await freeOnDays.all(db, { ...free, first, last });
  return rows.map(toBookingSlot);
}
