import type { BookingSlot } from '../../../protocol/index.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import { isFree } from '../rules/freeSlot.ts';
import type { Now } from '../rules/now.ts';
import { toClockText, toDmy } from '../wire/wireDates.ts';

/** A slot search answers the free slots of at most this many days. */
export const SEARCH_DAYS = 7;

function toBookingSlot(slot: {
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
  minute: number;
}

/** The free slots of a post's location from a day on, read from the index of free slots. */
function freeFrom(db: Db, v: FreeValues) {
  return db
    .selectFrom('slot as s')
    .where('s.clinic_doctor_id', '=', v.clinicDoctorId)
    .where('s.location_id', '=', v.locationId)
    .where('s.day', '>=', v.start)
    .where(isFree('s', v));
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
 * that have any.
 */
export async function freeSlots(
  db: Db,
  clinicDoctorId: number,
  locationId: number,
  fromDay: string,
  now: Pick<Now, 'today' | 'minute'>,
): Promise<BookingSlot[]> {
  const { today, minute } = now;
  const start = fromDay > today ? fromDay : today;
  const free = { clinicDoctorId, locationId, start, today, minute };
  const days = await freeDays.all(db, free);
  const [first, last] = [days[0]?.day, days.at(-1)?.day];
  if (first === undefined || last === undefined) return [];
  // A day between the first and the last answered has a free slot only if it is answered.
  const rows = await freeOnDays.all(db, { ...free, first, last });
  return rows.map(toBookingSlot);
}
