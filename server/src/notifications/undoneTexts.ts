import { sql } from 'kysely';
import { engineOf } from '../db/engine.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import type { PatientMessageKind } from './outboxSchema.ts';

const REMINDER = sql.lit<PatientMessageKind>('reminder');

/**
 * The texts a change wrote: those of its appointment written at the change's moment. On
 * PostgreSQL their rows are locked, so that a sender claiming one and the undo dropping it
 * take turns, and the second sees what the first did.
 */
const textsOfChange = reusedQuery((db, v: { appointmentId: number; at: number }) => {
  const texts = db
    .selectFrom('sms_outbox')
    .select(['id', 'status', 'lease_owner'])
    .where('appointment_id', '=', v.appointmentId)
    .where('created_at', '=', v.at)
    .where('kind', '<>', REMINDER);
  return engineOf(db) === 'postgres' ? texts.forNoKeyUpdate() : texts;
});

const withdrawn = reusedQuery((db, v: { appointmentId: number; at: number }) =>
  db
    .updateTable('sms_outbox')
    .set({ status: 'withdrawn', held_by: null })
    .where('appointment_id', '=', v.appointmentId)
    .where('created_at', '=', v.at)
    .where('kind', '<>', REMINDER)
    .where('status', '=', 'pending'),
);

/**
 * Drops the texts that the change of an appointment at `at` (ms) wrote, within the undo's
 * transaction. False when one of them has been sent, or a sender holds it to send it now
 * (its lease, even one run out, may still end in a send): the client has been told, and the
 * change stands.
 */
export async function dropTextsOf(db: Db, appointmentId: number, at: number): Promise<boolean> {
  const texts = await textsOfChange.all(db, { appointmentId, at });
  const told = (text: (typeof texts)[number]) =>
    text.status === 'sent' || (text.status === 'pending' && text.lease_owner !== null);
  if (texts.some(told)) return false;
  if (texts.some((text) => text.status === 'pending'))
    await withdrawn.all(db, { appointmentId, at });
  return true;
}

const reminderBack = reusedQuery((db, v: { appointmentId: number; slotId: number; now: number }) =>
  db
    .updateTable('sms_outbox')
    .set({ status: 'pending' })
    .where('kind', '=', REMINDER)
    .where('appointment_id', '=', v.appointmentId)
    .where('slot_id', '=', v.slotId)
    .where('status', '=', 'withdrawn')
    .where('expires_at', '>', v.now),
);

/**
 * Puts back the reminder of an appointment at its slot that a sender withdrew while the
 * appointment was closed, for an undo: the reminder is written once per slot, never again.
 */
export async function restoreReminder(
  db: Db,
  appointmentId: number,
  slotId: number,
  now: number,
): Promise<void> {
  await reminderBack.all(db, { appointmentId, slotId, now });
}
