import { appointmentJoin } from '../db/appointmentJoin.ts';
import { engineOf } from '../db/engine.ts';
import { jsonListOf } from '../db/jsonList.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import { ageOf, dmyOf, startTextOf } from '../db/wireTextsInSql.ts';
import { BOOKED } from '../rules/booked.ts';
import { JsonText } from '../wire/envelope.ts';

/** The appointment list answers the booked appointments of at most this many days. */
export const LIST_DAYS = 7;
/** ...and at most this many appointments, so one reply stays small. */
export const LIST_MAX = 1000;

const postsOfDoctor = reusedQuery((db, v: { doctorId: number }) =>
  db.selectFrom('clinic_doctor').select('id').where('doctor_id', '=', v.doctorId),
);

/**
 * The first days from a day on which one post holds a booked appointment. The post's slots
 * are walked in order of day through its index, so the walk stops at the last day answered
 * instead of going through the post's whole calendar.
 */
const bookedDaysOfPost = reusedQuery(
  (db, v: { clinicDoctorId: number; fromDay: string; count: number }) =>
    db
      .selectFrom('slot as s')
      .select('s.day')
      .distinct()
      .where('s.clinic_doctor_id', '=', v.clinicDoctorId)
      .where('s.day', '>=', v.fromDay)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('appointment as a')
            .select('a.id')
            .whereRef('a.slot_id', '=', 's.id')
            .where('a.status', '=', BOOKED),
        ),
      )
      .orderBy('s.day')
      .limit(v.count),
);

/** The first `count` days from `fromDay` on which one of the doctor's posts holds a booking. */
async function bookedDays(
  db: Db,
  doctorId: number,
  fromDay: string,
  count: number,
): Promise<string[]> {
  const posts = await postsOfDoctor.all(db, { doctorId });
  const perPost = await Promise.all(
    posts.map((post) => bookedDaysOfPost.all(db, { clinicDoctorId: post.id, fromDay, count })),
  );
  return [...new Set(perPost.flat().map((row) => row.day))].sort().slice(0, count);
}

/** The booked appointments of the doctor's posts from day `first` to day `last`. */
function bookedOn(db: Db, doctorId: number, first: string, last: string) {
  return appointmentJoin(db)
    .where('a.status', '=', BOOKED)
    .where('cd.doctor_id', '=', doctorId)
    .where('s.day', '>=', first)
    .where('s.day', '<=', last);
}

/** A reply's list of appointments as the database wrote it, and how many it holds. */
export interface AppointmentList {
  count: number;
  list: JsonText;
}

function appointmentList(row: { count: number; list: string } | undefined): AppointmentList {
  return { count: row?.count ?? 0, list: new JsonText(row?.list ?? '[]') };
}

const dayList = reusedQuery((db, v: { doctorId: number; day: string }) =>
  bookedOn(db, v.doctorId, v.day, v.day).select((eb) => [
    eb.fn.countAll<number>().as('count'),
    jsonListOf(
      engineOf(db),
      eb,
      {
        appt_id: 'a.id',
        in_name: 'c.name',
        institution_id: 'c.id',
        doctor_id: 'cd.id',
        location: 'l.name',
        location_id: 'l.id',
        location_color: 'l.color',
        appt_start_time: startTextOf('s.day', 's.start_minute'),
        client_name: 'cl.name',
        patient_name: 'r.name',
      },
      ['s.start_minute', 'c.id', 'a.id'],
    ).as('list'),
  ]),
);

/** The day's booked appointments at all the doctor's clinics, in order of time. */
export async function dayAppointments(
  db: Db,
  doctorId: number,
  day: string,
): Promise<AppointmentList> {
  return appointmentList(await dayList.first(db, { doctorId, day }));
}

interface ListValues {
  doctorId: number;
  first: string;
  last: string;
  today: string;
}

/** The list's rows in its order: an index gives each post's by day and time; posts merge here. */
function listOf(db: Db, v: ListValues) {
  return bookedOn(db, v.doctorId, v.first, v.last).select((eb) => [
    eb.fn.countAll<number>().as('count'),
    jsonListOf(
      engineOf(db),
      eb,
      {
        appt_id: 'a.id',
        appt_date: dmyOf('s.day'),
        appt_start_time: startTextOf('s.day', 's.start_minute'),
        msch_id: 's.id',
        client_name: 'cl.name',
        client_mobile: 'cl.mobile',
        patient_name: 'r.name',
        patient_age: ageOf('r.dob', v.today),
        patient_id: 'r.id',
        relationship: 'r.relationship',
        location: 'l.name',
        location_id: 'l.id',
        institution_id: 'c.id',
        institution_name: 'c.name',
        doctor_id: 'cd.id',
      },
      ['s.day', 's.start_minute', 'c.id', 'a.id'],
    ).as('list'),
  ]);
}

const wholeList = reusedQuery(listOf);

const cutList = reusedQuery((db, v: ListValues & { limit: number }) =>
  listOf(db, v).where(
    'a.id',
    'in',
    bookedOn(db, v.doctorId, v.first, v.last)
      .select('a.id')
      .orderBy('s.day')
      .orderBy('s.start_minute')
      .orderBy('c.id')
      .orderBy('a.id')
      .limit(v.limit),
  ),
);

/**
 * The booked appointments of the first days from `fromDay` that have any, at most LIST_MAX.
 * The app's search matches every field of a record, so display extras such as the chart
 * colour stay out.
 */
export async function appointmentsFrom(
  db: Db,
  doctorId: number,
  fromDay: string,
  today: string,
): Promise<AppointmentList> {
  const days = await bookedDays(db, doctorId, fromDay, LIST_DAYS);
  const [first, last] = [days[0], days.at(-1)];
  if (first === undefined || last === undefined) return appointmentList(undefined);
  // A day between the first and the last listed has a booked appointment only if it is listed.
  const values = { doctorId, first, last, today };
  const whole = await wholeList.first(db, values);
  // Rarely a week holds more than a reply may: only then is the list cut, in the same order.
  return appointmentList(
    whole !== undefined && whole.count > LIST_MAX
      ? await cutList.first(db, { ...values, limit: LIST_MAX })
      : whole,
  );
}
