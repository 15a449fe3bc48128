import { sql } from 'kysely';
import { appointmentJoin } from '../db/appointmentJoin.ts';
import type { Db } from '../db/openDatabase.ts';
import type { AppointmentStatus } from '../db/schema.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import type { FeedEvent } from '../wire/feedCalendar.ts';
import { addDays, momentOf, weekdayOf } from '../wire/wireDates.ts';

/** The feed holds the appointments from this many days back... */
const FEED_DAYS_BACK = 30;
/** ...to this many days ahead of today. */
const FEED_DAYS_AHEAD = 90;

/**
 * The doctor's appointments of the feed's days at every post, found through each post's slots
 * by day. Attended ones stay: they are what the doctor's past days held. Cancelled ones go, so
 * a calendar drops them at its next fetch.
 */
const feedRows = reusedQuery((db, v: { doctorId: number; first: string; last: string }) =>
  appointmentJoin(db)
    .select([
      'a.id',
      'a.status',
      'a.booked_at',
      'a.changed_at',
      's.clinic_doctor_id as post',
      's.location_id',
      's.day',
      's.start_minute',
      'c.name as clinic',
      'l.name as location',
      'r.name as patient',
    ])
    .where('cd.doctor_id', '=', v.doctorId)
    .where('s.day', '>=', v.first)
    .where('s.day', '<=', v.last)
    .where('a.status', '<>', sql.lit<AppointmentStatus>('cancelled')),
);

/** The weekly hours of the doctor's posts, which give each slot its length. */
const hoursOfDoctor = reusedQuery((db, v: { doctorId: number }) =>
  db
    .selectFrom('clinic_doctor as cd')
    .innerJoin('weekly_session as ws', 'ws.clinic_doctor_id', 'cd.id')
    .select([
      'ws.clinic_doctor_id as post',
      'ws.location_id',
      'ws.weekday',
      'ws.start_minute',
      'ws.end_minute',
      'ws.step_minutes',
    ])
    .where('cd.doctor_id', '=', v.doctorId),
);

type Hours = Awaited<ReturnType<typeof hoursOfDoctor.all>>[number];
type Row = Awaited<ReturnType<typeof feedRows.all>>[number];

/** The length of the slot in minutes: the step of the hours it was drawn from, if it still fits them. */
function slotMinutes(row: Row, hours: readonly Hours[]): number | undefined {
  const weekday = weekdayOf(row.day);
  const fits = hours.find(
    (h) =>
      h.post === row.post &&
      h.location_id === row.location_id &&
      h.weekday === weekday &&
      row.start_minute >= h.start_minute &&
      row.start_minute + h.step_minutes <= h.end_minute &&
      (row.start_minute - h.start_minute) % h.step_minutes === 0,
  );
  return fits?.step_minutes;
}

/**
 * The events of the doctor's feed on `today`, in order of time: one text for the same
 * appointments, whatever order the database found them in.
 */
export async function feedEvents(db: Db, doctorId: number, today: string): Promise<FeedEvent[]> {
  const first = addDays(today, -FEED_DAYS_BACK);
  const last = addDays(today, FEED_DAYS_AHEAD);
  const [rows, hours] = await Promise.all([
    feedRows.all(db, { doctorId, first, last }),
    hoursOfDoctor.all(db, { doctorId }),
  ]);
  return rows
    .sort(
      (a, b) =>
        (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) ||
        a.start_minute - b.start_minute ||
        a.id - b.id,
    )
    .map((row) => {
      const minutes = slotMinutes(row, hours);
      return {
        appointmentId: row.id,
        start: momentOf(row.day, row.start_minute),
        end: minutes === undefined ? undefined : momentOf(row.day, row.start_minute + minutes),
        bookedAt: new Date(row.booked_at),
        changedAt: new Date(row.changed_at),
        patient: row.patient,
        clinic: row.clinic,
        location: row.location,
        attended: row.status === 'attended',
      };
    });
}
