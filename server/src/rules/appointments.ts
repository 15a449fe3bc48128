import { MESSAGE } from '../../../protocol/index.ts';
import { Refusal } from '../wire/envelope.ts';
import { engineOf } from '../db/engine.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import { isUniqueViolation } from '../db/uniqueViolation.ts';
import { lockingTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import type { AppointmentStatus } from '../db/schema.ts';
import type { AppointmentNotices } from '../notifications/appointmentNotices.ts';
import { recordChange, type ChangeAuthor } from './appointmentHistory.ts';
import { BOOKED } from './booked.ts';
import { hasBegun, isOffered } from './freeSlot.ts';
import type { Now } from './now.ts';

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
 * A slot of the post that an appointment may move to, with its booked mark. PostgreSQL
 * locks the slot's row, which the move's own mark of it (slotBookedMark.ts) would lock anyway:
 * taken first, it makes two changes into one slot take turns instead of deadlocking, no
 * change of hours withdraws the slot under the move, and the mark read is the one the change
 * before it left.
 */
export const slotToMoveTo = reusedQuery((db, v: { clinicDoctorId: number; slotId: number }) => {
  const slot = db
    .selectFrom('slot as s')
    .select(['s.id', 's.day', 's.start_minute', 's.booked'])
    .where('s.id', '=', v.slotId)
    .where('s.clinic_doctor_id', '=', v.clinicDoctorId)
    .where(isOffered('s'));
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
    .where(isOffered('ls'));
  return db
    .selectFrom('clinic_doctor as cd')
    .leftJoin('slot as s', (join) =>
      join.on('s.id', '=', v.slotId).onRef('s.clinic_doctor_id', '=', 'cd.id'),
    )
    .select((eb) => [
      's.day',
      's.start_minute',
      's.booked',
      (postgres ? client.forNoKeyUpdate() : client).as('client_id'),
      (postgres ? slot.forNoKeyUpdate() : slot).as('slot_id'),
      eb
        .selectFrom('relation as r')
        .select('r.id')
        .where('r.id', '=', v.relationId)
        .where('r.client_id', '=', v.clientId)
        .as('relation_id'),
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
    if (!facts) throw new Refusal(MESSAGE.unknownClinic);
    if (facts.slot_id === null || facts.day === null || facts.start_minute === null)
      throw new Refusal(MESSAGE.unknownSlot);
    if (facts.day !== booking.slotDay) throw new Refusal(MESSAGE.slotDateMismatch);
    if (hasBegun({ day: facts.day, start_minute: facts.start_minute }, now))
      throw new Refusal(MESSAGE.slotPassed);
    if (facts.client_id === null) throw new Refusal(MESSAGE.unknownClient);
    if (facts.relation_id === null) throw new Refusal(MESSAGE.unknownPatient);
    if (facts.booked) throw new Refusal(MESSAGE.booked);
    if (facts.upcoming) throw new Refusal(MESSAGE.appointmentExist);
    const inserted = await newAppointment.first(trx, { ...values, at: now.iso });
    if (!inserted) {
      // A booking of the slot, or of the client, committed since the facts were read.
      const since = await bookingFacts.first(trx, values);
      throw new Refusal(
        since?.upcoming && !since.booked ? MESSAGE.appointmentExist : MESSAGE.booked,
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

/** An appointment as a change names it: by its id and the clinic pair it was listed with. */
export interface AppointmentIds {
  appId: number;
  institutionId: number;
  clinicDoctorId: number;
}

const appointmentOfPost = reusedQuery((db, v: AppointmentIds & { doctorId: number }) => {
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
});

/**
 * The doctor's appointment named by `ids`, or a refusal. PostgreSQL locks its row, so that two
 * changes of one appointment take turns; the second reads what the first left.
 */
export async function ownAppointmentOrRefuse(db: Db, doctorId: number, ids: AppointmentIds) {
  const { appId, institutionId, clinicDoctorId } = ids;
  const row = await appointmentOfPost.first(db, { doctorId, appId, institutionId, clinicDoctorId });
  if (!row) throw new Refusal(MESSAGE.unknownAppointment);
  return row;
}

/**
 * Marks a booked appointment as attended or cancelled; only a booked one can change, and only
 * one of the clinic's today or before can have been attended.
 */
export async function closeAppointment(
  db: Db,
  doctorId: number,
  ids: AppointmentIds,
  status: Exclude<AppointmentStatus, 'booked'>,
  now: Now,
  notices: AppointmentNotices,
  by: ChangeAuthor,
): Promise<void> {
  await lockingTransaction(db, async (trx) => {
    const appointment = await ownAppointmentOrRefuse(trx, doctorId, ids);
    if (appointment.status !== 'booked') throw new Refusal(MESSAGE.notBooked);
    if (status === 'attended' && appointment.day > now.today) {
      throw new Refusal(MESSAGE.notYetDue);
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

export interface Move extends AppointmentIds {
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
    const appointment = await ownAppointmentOrRefuse(trx, doctorId, move);
    if (appointment.relation_id !== move.patientId) throw new Refusal(MESSAGE.unknownPatient);
    if (appointment.status !== 'booked') throw new Refusal(MESSAGE.notBooked);
    if (appointment.day < now.today) throw new Refusal(MESSAGE.appointmentExist);
    const slot = await slotToMoveTo.first(trx, {
      clinicDoctorId: appointment.clinic_doctor_id,
      slotId: move.newSlotId,
    });
    if (!slot) throw new Refusal(MESSAGE.unknownSlot);
    if (slot.day !== move.newDay) throw new Refusal(MESSAGE.slotDateMismatch);
    if (hasBegun(slot, now)) throw new Refusal(MESSAGE.slotPassed);
    if (slot.booked) throw new Refusal(MESSAGE.appointmentExist);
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
