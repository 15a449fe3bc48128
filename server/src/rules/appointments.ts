import type { Appointment, DashboardAppointment } from '../../../protocol/index.ts';
import { MESSAGE } from '../../../protocol/index.ts';
import { Refusal } from '../envelope.ts';
import { SERVICE_MESSAGE } from '../replyMessages.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import type { AppointmentStatus } from '../db/schema.ts';
import type { AppointmentNotices } from '../notifications/appointmentNotices.ts';
import { ageOn, toClockText, toDmy } from '../wireDates.ts';
import type { ClinicPost } from './access.ts';

/** The appointment list answers the booked appointments of at most this many days. */
export const LIST_DAYS = 7;
/** ...and at most this many appointments, so one reply stays small. */
export const LIST_MAX = 1000;

export interface Now {
  today: string;
  minute: number;
  iso: string;
}

function isPassed(slot: { day: string; start_minute: number }, now: Now): boolean {
  return slot.day < now.today || (slot.day === now.today && slot.start_minute <= now.minute);
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** Whether the client holds a booked appointment with the doctor at the clinic from today on. */
export async function holdsUpcoming(
  db: Db,
  clientId: number,
  clinicDoctorId: number,
  today: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('appointment as a')
    .innerJoin('slot as s', 's.id', 'a.slot_id')
    .select('a.id')
    .where('a.client_id', '=', clientId)
    .where('a.clinic_doctor_id', '=', clinicDoctorId)
    .where('a.status', '=', 'booked')
    .where('s.day', '>=', today)
    .executeTakeFirst();
  return row !== undefined;
}

async function slotOfPost(db: Db, clinicDoctorId: number, slotId: number) {
  const slot = await db
    .selectFrom('slot')
    .selectAll()
    .where('id', '=', slotId)
    .where('clinic_doctor_id', '=', clinicDoctorId)
    .where('withdrawn', '=', 0)
    .executeTakeFirst();
  if (!slot) throw new Refusal(SERVICE_MESSAGE.unknownSlot);
  return slot;
}

async function slotTaken(db: Db, slotId: number): Promise<boolean> {
  const row = await db
    .selectFrom('appointment')
    .select('id')
    .where('slot_id', '=', slotId)
    .where('status', '=', 'booked')
    .executeTakeFirst();
  return row !== undefined;
}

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
    const client = await trx
      .selectFrom('client')
      .select('id')
      .where('id', '=', booking.clientId)
      .where('clinic_id', '=', clinicId)
      .where('mobile', '=', booking.clientMobile)
      .executeTakeFirst();
    if (!client) throw new Refusal(SERVICE_MESSAGE.unknownClient);
    const relation = await trx
      .selectFrom('relation')
      .select('id')
      .where('id', '=', booking.relationId)
      .where('client_id', '=', client.id)
      .executeTakeFirst();
    if (!relation) throw new Refusal(SERVICE_MESSAGE.unknownPatient);
    if (await slotTaken(trx, slot.id)) throw new Refusal(MESSAGE.booked);
    if (await holdsUpcoming(trx, client.id, clinicDoctorId, now.today)) {
      throw new Refusal(MESSAGE.appointmentExist);
    }
    try {
      const { id } = await trx
        .insertInto('appointment')
        .values({
          slot_id: slot.id,
          clinic_doctor_id: clinicDoctorId,
          client_id: client.id,
          relation_id: relation.id,
          status: 'booked',
          booked_at: now.iso,
          changed_at: now.iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await notices.record(trx, 'booked', id, now.iso);
      return id;
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(MESSAGE.booked);
      throw error;
    }
  });
}

function appointmentRows(db: Db, doctorId: number) {
  return db
    .selectFrom('appointment as a')
    .innerJoin('slot as s', 's.id', 'a.slot_id')
    .innerJoin('location as l', 'l.id', 's.location_id')
    .innerJoin('clinic_doctor as cd', 'cd.id', 'a.clinic_doctor_id')
    .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
    .innerJoin('client as cl', 'cl.id', 'a.client_id')
    .innerJoin('relation as r', 'r.id', 'a.relation_id')
    .select([
      'a.id',
      's.id as slot_id',
      's.day',
      's.start_minute',
      'l.id as location_id',
      'l.name as location',
      'l.color as location_color',
      'c.id as institution_id',
      'c.name as institution_name',
      'cd.id as doctor_id',
      'cl.name as client_name',
      'cl.mobile as client_mobile',
      'r.id as patient_id',
      'r.name as patient_name',
      'r.relationship',
      'r.dob as patient_dob',
    ])
    .where('cd.doctor_id', '=', doctorId)
    .where('a.status', '=', 'booked');
}

/** The day's booked appointments at all the doctor's clinics, in order of time. */
export async function dayAppointments(
  db: Db,
  doctorId: number,
  day: string,
): Promise<DashboardAppointment[]> {
  const rows = await appointmentRows(db, doctorId)
    .where('s.day', '=', day)
    .orderBy('s.start_minute')
    .orderBy('c.id')
    .orderBy('a.id')
    .execute();
  return rows.map((row) => ({
    appt_id: row.id,
    in_name: row.institution_name,
    institution_id: row.institution_id,
    doctor_id: row.doctor_id,
    location: row.location,
    location_id: row.location_id,
    location_color: row.location_color,
    appt_start_time: `${toDmy(row.day)} ${toClockText(row.start_minute)}`,
    client_name: row.client_name,
    patient_name: row.patient_name,
  }));
}

/**
 * The booked appointments of the first days from `fromDay` that have any. The app's search
 * matches every field of a record, so display extras such as the chart colour stay out.
 */
export async function appointmentsFrom(
  db: Db,
  doctorId: number,
  fromDay: string,
  today: string,
): Promise<Appointment[]> {
  const days = await appointmentRows(db, doctorId)
    .clearSelect()
    .select('s.day')
    .distinct()
    .where('s.day', '>=', fromDay)
    .orderBy('s.day')
    .limit(LIST_DAYS)
    .execute();
  if (days.length === 0) return [];
  const rows = await appointmentRows(db, doctorId)
    .where(
      's.day',
      'in',
      days.map((d) => d.day),
    )
    .orderBy('s.day')
    .orderBy('s.start_minute')
    .orderBy('c.id')
    .orderBy('a.id')
    .limit(LIST_MAX)
    .execute();
  return rows.map((row) => ({
    appt_id: row.id,
    appt_date: toDmy(row.day),
    appt_start_time: `${toDmy(row.day)} ${toClockText(row.start_minute)}`,
    msch_id: row.slot_id,
    client_name: row.client_name,
    client_mobile: row.client_mobile,
    patient_name: row.patient_name,
    patient_age: row.patient_dob === null ? null : ageOn(row.patient_dob, today),
    patient_id: row.patient_id,
    relationship: row.relationship,
    location: row.location,
    location_id: row.location_id,
    institution_id: row.institution_id,
    institution_name: row.institution_name,
    doctor_id: row.doctor_id,
  }));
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

/** Marks a booked appointment as attended or cancelled; only a booked one can change. */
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
