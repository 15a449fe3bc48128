import { sql } from 'kysely';
import type { EventKind } from '../db/historySchema.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import type { PatientMessageKind } from '../notifications/outboxSchema.ts';

/** Who made a change: the doctor, which of the doctor's sessions, and from which address. */
export interface ChangeAuthor {
  doctorId: number;
  /** A reference to the session from which its token cannot be had (sessionReference). */
  session: string;
  address: string;
}

type ChangeKind = Exclude<EventKind, 'text sent'>;

export interface Change {
  appointmentId: number;
  kind: ChangeKind;
  /** When, in ms on the service's clock. */
  at: number;
  /** The slot the appointment stands in after the change. */
  slotId: number;
  /** The slot a move left. */
  fromSlotId?: number;
}

const newChange = reusedQuery(
  (db, v: Omit<Change, 'fromSlotId'> & ChangeAuthor & { fromSlotId: number | null }) =>
    db.insertInto('appointment_event').values({
      appointment_id: v.appointmentId,
      kind: v.kind,
      at: v.at,
      doctor_id: v.doctorId,
      session: v.session,
      address: v.address,
      slot_id: v.slotId,
      from_slot_id: v.fromSlotId,
    }),
);

/** Writes a change into its appointment's history; `trx` must be the change's transaction. */
export async function recordChange(trx: Db, by: ChangeAuthor, change: Change): Promise<void> {
  await newChange.all(trx, { ...by, ...change, fromSlotId: change.fromSlotId ?? null });
}

/** A text the sender has just marked sent. */
interface SentText {
  id: number;
  appointment_id: number;
  slot_id: number;
  kind: PatientMessageKind;
}

/** Writes texts into their appointments' histories, in the transaction that marks them sent. */
export async function recordTextsSent(trx: Db, texts: SentText[], at: number): Promise<void> {
  if (texts.length === 0) return;
  await trx
    .insertInto('appointment_event')
    .values(
      texts.map((text) => ({
        appointment_id: text.appointment_id,
        kind: 'text sent' as const,
        at,
        slot_id: text.slot_id,
        message_id: text.id,
        message_kind: text.kind,
      })),
    )
    .execute();
}

/**
 * Writes the booking of every appointment of a data set made at once (the demo's) into its
 * history: booked at `at` by the doctor of its post, in no session and from no address.
 */
export async function recordBookingsMadeAtOnce(trx: Db, at: number): Promise<void> {
  await trx
    .insertInto('appointment_event')
    .columns(['appointment_id', 'kind', 'at', 'doctor_id', 'slot_id'])
    .expression(
      trx
        .selectFrom('appointment as a')
        .innerJoin('clinic_doctor as cd', 'cd.id', 'a.clinic_doctor_id')
        .select([
          'a.id',
          sql.lit<ChangeKind>('booked').as('kind'),
          sql.lit(at).as('at'),
          'cd.doctor_id',
          'a.slot_id',
        ])
        .orderBy('a.id'),
    )
    .execute();
}

/**
 * When the appointment last took its slot, by a booking or a move: an undo puts that back as
 * the appointment's last change, so that its reminder is judged as if nothing had happened.
 */
const lastPlacement = reusedQuery((db, v: { appointmentId: number }) =>
  db
    .selectFrom('appointment_event')
    .select('at')
    .where('appointment_id', '=', v.appointmentId)
    .where('kind', 'in', ['booked', 'moved'])
    .orderBy('id', 'desc')
    .limit(1),
);

export async function lastPlacedAt(db: Db, appointmentId: number): Promise<number | undefined> {
  return (await lastPlacement.first(db, { appointmentId }))?.at;
}
