import { MESSAGE } from '../../../protocol/index.ts';
import { JsonText, Refusal } from '../wire/envelope.ts';
import { engineOf } from '../db/engine.ts';
import { jsonListOf } from '../db/jsonList.ts';
import { SERVICE_MESSAGE } from '../wire/replyMessages.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import { isUniqueViolation } from '../db/uniqueViolation.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import type { AppointmentStatus } from '../db/schema.ts';
import type { AppointmentNotices } from '../notifications/appointmentNotices.ts';
import { ageOf, dmyOf, startTextOf } from '../db/wireTextsInSql.ts';
import type { ClinicPost } from './access.ts';
import { BOOKED } from './booked.ts';
import type { Now } from './now.ts';

/** The appointment list answers the booked appointments of at most this many days. */
export const LIST_DAYS = 7;
/** ...and at most this many appointments, so one reply stays small. */
export const LIST_MAX = 1000;

function isPassed(slot: { day: string; start_minute: number }, now: Now): boolean {
  return slot.day < now.today || (slot.day === now.today && slot.start_minute <= now.minute);
}

const upcomingOfClient = reusedQuery(
  (db, v: { clientId: number; clinicDoctorId: number; today: string }) =>
    db
      .selectFrom('appointment as a')
      .innerJoin('slot as s', 's.id', 'a.slot_id')
      .select('a.id')
      .where('a.client_id', '=', v.clientId)
      .where('a.clinic_doctor_id', '=', v.clinicDoctorId)
      .where('a.status', '=', BOOKED)
      .where('s.day', '>=', v.today)
      .limit(1),
);

/** Whether the client holds a booked appointment with the doctor at the clinic from today on. */
export async function holdsUpcoming(
  db: Db,
  clientId: number,
  clinicDoctorId: number,
  today: string,
): Promise<boolean> {
  return (await upcomingOfClient.first(db, { clientId, clinicDoctorId, today })) !== undefined;
}

const slotOfPostQuery = reusedQuery((db, v: { clinicDoctorId: number; slotId: number }) =>
  db
    .selectFrom('slot')
    .selectAll()
    .where('id', '=', v.slotId)
    .where('clinic_doctor_id', '=', v.clinicDoctorId)
    .where('withdrawn', '=', 0),
);

async function slotOfPost(db: Db, clinicDoctorId: number, slotId: number) {
  const slot = await slotOfPostQuery.first(db, { clinicDoctorId, slotId });
  if (!slot) throw new Refusal(SERVICE_MESSAGE.unknownSlot);
  return slot;
}

const bookingOfSlot = reusedQuery((db, v: { slotId: number }) =>
  db
    .selectFrom('appointment')
    .select('id')
    .where('slot_id', '=', v.slotId)
    .where('status', '=', BOOKED),
);

async function slotTaken(db: Db, slotId: number): Promise<boolean> {
  return (await bookingOfSlot.first(db, { slotId })) !== undefined;
}

const clientOfBooking = reusedQuery(
  (db, v: { clientId: number; clinicId: number; clientMobile: number }) =>
    db
      .selectFrom('client')
      .select('id')
      .where('id', '=', v.clientId)
      .where('clinic_id', '=', v.clinicId)
      .where('mobile', '=', v.clientMobile),
);

const relationOfClient = reusedQuery((db, v: { relationId: number; clientId: number }) =>
  db
    .selectFrom('relation')
    .select('id')
    .where('id', '=', v.relationId)
    .where('client_id', '=', v.clientId),
);

const newAppointment = reusedQuery(
  (
    db,
    v: {
      slotId: number;
      clinicDoctorId: number;
      clientId: number;
      relationId: number;
      at: string;
    },
  ) =>
    db
      .insertInto('appointment')
      .values({
        slot_id: v.slotId,
        clinic_doctor_id: v.clinicDoctorId,
        client_id: v.clientId,
        relation_id: v.relationId,
        status: 'booked',
        booked_at: v.at,
        changed_at: v.at,
      })
      .returning('id'),
);

export interface Booking {
  post: ClinicPost;
  clientId: number;
  clientMobile: number;
  relationId: number;
  slotId: number;
  slotDay: string;
}

/**
 * Books a slot. "BOOKED" when the slot already holds a booked appointment; "APPOINTMENT
 * EXIST" when the client already holds a booked appointment with the doctor at the clinic
 * from today on. The checks and the insert are one transaction, and the unique index over
 * booked slots settles any race the checks could miss.
 */
export async function bookAppointment(
  db: Db,
  booking: Booking,
  now: Now,
  notices: AppointmentNotices,
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const { clinicDoctorId, clinicId } = booking.post;
    const slot = await slotOfPost(trx, clinicDoctorId, booking.slotId);
    if (slot.day !== booking.slotDay) throw new Refusal(SERVICE_MESSAGE.slotDateMismatch);
    if (isPassed(slot, now)) throw new Refusal(SERVICE_MESSAGE.slotPassed);
    const client = await clientOfBooking.first(trx, {
      clientId: booking.clientId,
      clinicId,
      clientMobile: booking.clientMobile,
    });
    if (!client) throw new Refusal(SERVICE_MESSAGE.unknownClient);
    const relation = await relationOfClient.first(trx, {
      relationId: booking.relationId,
      clientId: client.id,
    });
    if (!relation) throw new Refusal(SERVICE_MESSAGE.unknownPatient);
    if (await slotTaken(trx, slot.id)) throw new Refusal(MESSAGE.booked);
    if (await holdsUpcoming(trx, client.id, clinicDoctorId, now.today)) {
      throw new Refusal(MESSAGE.appointmentExist);
    }
    try {
      const inserted = await newAppointment.first(trx, {
        slotId: slot.id,
        clinicDoctorId,
        clientId: client.id,
        relationId: relation.id,
        at: now.iso,
      });
      if (!inserted) throw new Error('the new appointment has no id');
      await notices.record(trx, 'booked', inserted.id, now.iso);
      return inserted.id;
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(MESSAGE.booked);
      throw error;
    }
  });
}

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

/**
 * The booked appointments of the doctor's posts from day `first` to day `last`, found through
 * the slots of each post and day. An appointment's post is always its slot's post: a booking
 * and a move keep them equal.
 */
function bookedOn(db: Db, doctorId: number, first: string, last: string) {
  return db
    .selectFrom('clinic_doctor as cd')
    .innerJoin('slot as s', 's.clinic_doctor_id', 'cd.id')
    .innerJoin('appointment as a', (join) =>
      join.onRef('a.slot_id', '=', 's.id').on('a.status', '=', BOOKED),
    )
    .innerJoin('location as l', 'l.id', 's.location_id')
    .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
    .innerJoin('client as cl', 'cl.id', 'a.client_id')
    .innerJoin('relation as r', 'r.id', 'a.relation_id')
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

/** The doctor's appointment named by its id and the clinic pair it was listed with. */
async function ownAppointment(
  db: Db,
  doctorId: number,
  appId: number,
  institutionId: number,
  clinicDoctorId: number,
) {
  const row = await db
    .selectFrom('appointment as a')
    .innerJoin('clinic_doctor as cd', 'cd.id', 'a.clinic_doctor_id')
    .innerJoin('slot as s', 's.id', 'a.slot_id')
    .select(['a.id', 'a.status', 'a.relation_id', 'a.clinic_doctor_id', 's.day'])
    .where('a.id', '=', appId)
    .where('cd.id', '=', clinicDoctorId)
    .where('cd.clinic_id', '=', institutionId)
    .where('cd.doctor_id', '=', doctorId)
    .executeTakeFirst();
  if (!row) throw new Refusal(SERVICE_MESSAGE.unknownAppointment);
  return row;
}

/**
 * Marks a booked appointment as attended or cancelled; only a booked one can change, and only
 * one of the clinic's today or before can have been attended.
 */
export async function closeAppointment(
  db: Db,
  doctorId: number,
  ids: { appId: number; institutionId: number; clinicDoctorId: number },
  status: Exclude<AppointmentStatus, 'booked'>,
  now: Now,
  notices: AppointmentNotices,
): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const appointment = await ownAppointment(
      trx,
      doctorId,
      ids.appId,
      ids.institutionId,
      ids.clinicDoctorId,
    );
    if (appointment.status !== 'booked') throw new Refusal(SERVICE_MESSAGE.notBooked);
    if (status === 'attended' && appointment.day > now.today) {
      throw new Refusal(SERVICE_MESSAGE.notYetDue);
    }
    await trx
      .updateTable('appointment')
      .set({ status, changed_at: now.iso })
      .where('id', '=', appointment.id)
      .execute();
    if (status === 'cancelled') await notices.record(trx, 'cancelled', appointment.id, now.iso);
  });
}

export interface Move {
  appId: number;
  institutionId: number;
  clinicDoctorId: number;
  patientId: number;
  newSlotId: number;
  newDay: string;
}

/**
 * Moves a booked appointment to another slot of the same doctor at the same clinic, at any
 * of its locations. "APPOINTMENT EXIST" when the appointment's day has passed (it stays as
 * the record of that day) or when the chosen slot already holds a booked appointment.
 */
export async function moveAppointment(
  db: Db,
  doctorId: number,
  move: Move,
  now: Now,
  notices: AppointmentNotices,
): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const appointment = await ownAppointment(
      trx,
      doctorId,
      move.appId,
      move.institutionId,
      move.clinicDoctorId,
    );
    if (appointment.relation_id !== move.patientId)
      throw new Refusal(SERVICE_MESSAGE.unknownPatient);
    if (appointment.status !== 'booked') throw new Refusal(SERVICE_MESSAGE.notBooked);
    if (appointment.day < now.today) throw new Refusal(MESSAGE.appointmentExist);
    const slot = await slotOfPost(trx, appointment.clinic_doctor_id, move.newSlotId);
    if (slot.day !== move.newDay) throw new Refusal(SERVICE_MESSAGE.slotDateMismatch);
    if (isPassed(slot, now)) throw new Refusal(SERVICE_MESSAGE.slotPassed);
    if (await slotTaken(trx, slot.id)) throw new Refusal(MESSAGE.appointmentExist);
    try {
      await trx
        .updateTable('appointment')
        .set({ slot_id: slot.id, changed_at: now.iso })
        .where('id', '=', appointment.id)
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(MESSAGE.appointmentExist);
      throw error;
    }
    await notices.record(trx, 'moved', appointment.id, now.iso);
  });
}
