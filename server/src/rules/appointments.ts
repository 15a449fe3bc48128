import { MESSAGE } from '../../../protocol/index.ts';
import { JsonText, Refusal } from '../wire/envelope.ts';
import { engineOf } from '../db/engine.ts';
import { jsonListOf } from '../db/jsonList.ts';
import { SERVICE_MESSAGE } from '../wire/replyMessages.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import { isUniqueViolation } from '../db/uniqueViolation.ts';
import { lockingTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import type { AppointmentStatus } from '../db/schema.ts';
import type { AppointmentNotices } from '../notifications/appointmentNotices.ts';
import { ageOf, dmyOf, startTextOf } from '../db/wireTextsInSql.ts';
import { recordChange, type ChangeAuthor } from './appointmentHistory.ts';
import { BOOKED } from './booked.ts';
import type { Now } from './now.ts';

/** The appointment list answers the booked appointments of at most this many days. */
export const LIST_DAYS = 7;
/** ...and at most this many appointments, so one reply stays small. */
export const LIST_MAX = 1000;

function isPassed(slot: { day: string; start_minute: number }, now: Now): boolean {
  return slot.day < now.today || (slot.day === now.today && slot.start_minute <= now.minute);
}

interface ClientOfPost {
  clientId: number;
  clinicDoctorId: number;
  today: string;
}

/** The client's booked appointments with the post from today on. */
function upcomingOf(db: Db, v: ClientOfPost) {
  return db
    .selectFrom('appointment as a')
    .innerJoin('slot as s', 's.id', 'a.slot_id')
    .select('a.id')
    .where('a.client_id', '=', v.clientId)
    .where('a.clinic_doctor_id', '=', v.clinicDoctorId)
    .where('a.status', '=', BOOKED)
    .where('s.day', '>=', v.today);
}

const upcomingOfClient = reusedQuery((db, v: ClientOfPost) => upcomingOf(db, v).limit(1));

/** Whether the client holds a booked appointment with the doctor at the clinic from today on. */
export async function holdsUpcoming(
  db: Db,
  clientId: number,
  clinicDoctorId: number,
  today: string,
): Promise<boolean> {
  return (await upcomingOfClient.first(db, { clientId, clinicDoctorId, today })) !== undefined;
}

/**
 * A slot of the post that an appointment may move to, and whether it is taken. PostgreSQL
 * locks the slot's row, which the move's own mark of it (slotBookedMark.ts) would lock anyway:
 * taken first, it makes two changes into one slot take turns instead of deadlocking, and no
 * change of hours withdraws the slot under the move.
 */
export const slotToMoveTo = reusedQuery((db, v: { clinicDoctorId: number; slotId: number }) => {
  const slot = db
    .selectFrom('slot as s')
    .select((eb) => [
      's.id',
      's.day',
      's.start_minute',
      eb
        .exists(
          eb
            .selectFrom('appointment as a')
            .select('a.id')
            .whereRef('a.slot_id', '=', 's.id')
            .where('a.status', '=', BOOKED),
        )
        .as('taken'),
    ])
    .where('s.id', '=', v.slotId)
    .where('s.clinic_doctor_id', '=', v.clinicDoctorId)
    .where('s.withdrawn', '=', 0);
  return engineOf(db) === 'postgres' ? slot.forNoKeyUpdate('s') : slot;
});

interface BookingValues extends ClientOfPost {
  doctorId: number;
  institutionId: number;
  slotId: number;
  clientMobile: number;
  relationId: number;
}

/**
 * Everything a booking checks, in one statement: that the post is the doctor's at the clinic
 * named, the slot, whether the client and the patient are the clinic's, whether the slot is
 * taken and whether the client already holds an upcoming appointment with the post. On
 * PostgreSQL it locks the client's row, so that one client's bookings take turns, then the
 * slot's, as a move does (see slotToMoveTo). A statement that waited for a lock read the rest
 * before the wait: the insert checks again.
 */
const bookingFacts = reusedQuery((db, v: BookingValues) => {
  const postgres = engineOf(db) === 'postgres';
  const client = db
    .selectFrom('client as cl')
    .select('cl.id')
    .where('cl.id', '=', v.clientId)
    .where('cl.clinic_id', '=', v.institutionId)
    .where('cl.mobile', '=', v.clientMobile);
  // The slot as it stands once locked: a slot withdrawn meanwhile is none.
  const slot = db
    .selectFrom('slot as ls')
    .select('ls.id')
    .where('ls.id', '=', v.slotId)
    .where('ls.clinic_doctor_id', '=', v.clinicDoctorId)
    .where('ls.withdrawn', '=', 0);
  return db
    .selectFrom('clinic_doctor as cd')
    .leftJoin('slot as s', (join) =>
      join.on('s.id', '=', v.slotId).onRef('s.clinic_doctor_id', '=', 'cd.id'),
    )
    .select((eb) => [
      's.day',
      's.start_minute',
      (postgres ? client.forNoKeyUpdate() : client).as('client_id'),
      (postgres ? slot.forNoKeyUpdate() : slot).as('slot_id'),
      eb
        .selectFrom('relation as r')
        .select('r.id')
        .where('r.id', '=', v.relationId)
        .where('r.client_id', '=', v.clientId)
        .as('relation_id'),
      eb
        .exists(
          eb
            .selectFrom('appointment as a')
            .select('a.id')
            .where('a.slot_id', '=', v.slotId)
            .where('a.status', '=', BOOKED),
        )
        .as('taken'),
      eb.exists(upcomingOf(db, v)).as('upcoming'),
    ])
    .where('cd.id', '=', v.clinicDoctorId)
    .where('cd.clinic_id', '=', v.institutionId)
    .where('cd.doctor_id', '=', v.doctorId);
});

/**
 * The booking itself, written unless the slot holds a booked appointment by now (the unique
 * index over booked slots decides, waiting for a booking of the slot still under way) or the
 * client has come to hold an upcoming one: no row comes back then.
 */
const newAppointment = reusedQuery((db, v: BookingValues & { at: string }) =>
  db
    .insertInto('appointment')
    .columns([
      'slot_id',
      'clinic_doctor_id',
      'client_id',
      'relation_id',
      'status',
      'booked_at',
      'changed_at',
    ])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(v.slotId), 'bigint').as('slot_id'),
          eb.cast<number>(eb.val(v.clinicDoctorId), 'bigint').as('clinic_doctor_id'),
          eb.cast<number>(eb.val(v.clientId), 'bigint').as('client_id'),
          eb.cast<number>(eb.val(v.relationId), 'bigint').as('relation_id'),
          BOOKED.as('status'),
          eb.cast<string>(eb.val(v.at), 'text').as('booked_at'),
          eb.cast<string>(eb.val(v.at), 'text').as('changed_at'),
        ])
        .where((eb) => eb.not(eb.exists(upcomingOf(db, v)))),
    )
    .onConflict((oc) => oc.column('slot_id').where('status', '=', BOOKED).doNothing())
    .returning('id'),
);

export interface Booking {
  /** The post as the request names it: checked to be the doctor's at that clinic. */
  post: { doctorId: number; institutionId: number; clinicDoctorId: number };
  clientId: number;
  clientMobile: number;
  relationId: number;
  slotId: number;
  slotDay: string;
}

/**
 * Books a slot. "BOOKED" when the slot already holds a booked appointment; "APPOINTMENT
 * EXIST" when the client already holds a booked appointment with the doctor at the clinic
 * from today on. The checks and the insert are one transaction; the unique index over booked
 * slots settles the race for a slot, the client's row lock the race of one client's bookings.
 */
export async function bookAppointment(
  db: Db,
  booking: Booking,
  now: Now,
  notices: AppointmentNotices,
  by: ChangeAuthor,
): Promise<number> {
  return lockingTransaction(db, async (trx) => {
    const values: BookingValues = {
      ...booking.post,
      slotId: booking.slotId,
      clientId: booking.clientId,
      clientMobile: booking.clientMobile,
      relationId: booking.relationId,
      today: now.today,
    };
    const facts = await bookingFacts.first(trx, values);
    if (!facts) throw new Refusal(SERVICE_MESSAGE.unknownClinic);
    if (facts.slot_id === null || facts.day === null || facts.start_minute === null)
      throw new Refusal(SERVICE_MESSAGE.unknownSlot);
    if (facts.day !== booking.slotDay) throw new Refusal(SERVICE_MESSAGE.slotDateMismatch);
    if (isPassed({ day: facts.day, start_minute: facts.start_minute }, now))
      throw new Refusal(SERVICE_MESSAGE.slotPassed);
    if (facts.client_id === null) throw new Refusal(SERVICE_MESSAGE.unknownClient);
    if (facts.relation_id === null) throw new Refusal(SERVICE_MESSAGE.unknownPatient);
    if (facts.taken) throw new Refusal(MESSAGE.booked);
    if (facts.upcoming) throw new Refusal(MESSAGE.appointmentExist);
    const inserted = await newAppointment.first(trx, { ...values, at: now.iso });
    if (!inserted) {
      // A booking of the slot, or of the client, committed since the facts were read.
      const since = await bookingFacts.first(trx, values);
      throw new Refusal(
        since?.upcoming && !since.taken ? MESSAGE.appointmentExist : MESSAGE.booked,
      );
    }
    await notices.record(trx, 'booked', inserted.id, now.iso);
    await recordChange(trx, by, {
      appointmentId: inserted.id,
      kind: 'booked',
      at: Date.parse(now.iso),
      slotId: values.slotId,
    });
    return inserted.id;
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

const appointmentOfPost = reusedQuery(
  (db, v: { doctorId: number; appId: number; institutionId: number; clinicDoctorId: number }) => {
    const row = db
      .selectFrom('appointment as a')
      .innerJoin('clinic_doctor as cd', 'cd.id', 'a.clinic_doctor_id')
      .innerJoin('slot as s', 's.id', 'a.slot_id')
      .select([
        'a.id',
        'a.status',
        'a.relation_id',
        'a.clinic_doctor_id',
        'a.client_id',
        'a.slot_id',
        'a.booked_at',
        'a.changed_at',
        's.day',
      ])
      .where('a.id', '=', v.appId)
      .where('cd.id', '=', v.clinicDoctorId)
      .where('cd.clinic_id', '=', v.institutionId)
      .where('cd.doctor_id', '=', v.doctorId);
    return engineOf(db) === 'postgres' ? row.forNoKeyUpdate('a') : row;
  },
);

/**
 * The doctor's appointment named by its id and the clinic pair it was listed with. PostgreSQL
 * locks its row, so that two changes of one appointment take turns; the second reads what the
 * first left.
 */
export async function ownAppointment(
  db: Db,
  doctorId: number,
  appId: number,
  institutionId: number,
  clinicDoctorId: number,
) {
  const row = await appointmentOfPost.first(db, { doctorId, appId, institutionId, clinicDoctorId });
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
  by: ChangeAuthor,
): Promise<void> {
  await lockingTransaction(db, async (trx) => {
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
    await recordChange(trx, by, {
      appointmentId: appointment.id,
      kind: status,
      at: Date.parse(now.iso),
      slotId: appointment.slot_id,
    });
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
  by: ChangeAuthor,
): Promise<void> {
  await lockingTransaction(db, async (trx) => {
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
    const slot = await slotToMoveTo.first(trx, {
      clinicDoctorId: appointment.clinic_doctor_id,
      slotId: move.newSlotId,
    });
    if (!slot) throw new Refusal(SERVICE_MESSAGE.unknownSlot);
    if (slot.day !== move.newDay) throw new Refusal(SERVICE_MESSAGE.slotDateMismatch);
    if (isPassed(slot, now)) throw new Refusal(SERVICE_MESSAGE.slotPassed);
    if (slot.taken) throw new Refusal(MESSAGE.appointmentExist);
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
    await recordChange(trx, by, {
      appointmentId: appointment.id,
      kind: 'moved',
      at: Date.parse(now.iso),
      slotId: slot.id,
      fromSlotId: appointment.slot_id,
    });
  });
}
