import { MESSAGE } from '../../../protocol/index.ts';
import { engineOf } from '../db/engine.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import { isUniqueViolation } from '../db/uniqueViolation.ts';
import { lockingTransaction } from '../db/writeTransaction.ts';
import type { AppointmentNotices } from '../notifications/appointmentNotices.ts';
import { Refusal } from '../wire/envelope.ts';
import { lastPlacedAt, recordChange, type ChangeAuthor } from './appointmentHistory.ts';
import {
  holdsUpcoming,
  ownAppointmentOrRefuse,
  slotToMoveTo,
  type AppointmentIds,
} from './appointments.ts';
import type { Now } from './now.ts';
import { UNDO_WINDOW_MS } from './undoWindow.ts';

/** The client's row, locked as a booking of the client locks it, so the two take turns. */
const lockedClient = reusedQuery((db, v: { clientId: number }) =>
  db.selectFrom('client').select('id').where('id', '=', v.clientId).forNoKeyUpdate(),
);

/**
 * Puts a cancelled or attended appointment back as booked, within UNDO_WINDOW_MS of that
 * change: "NOTHING TO UNDO" for one that is booked (an undo sent twice finds it so), "UNDO
 * WINDOW PASSED" once the window has passed or the client has been texted about the change,
 * "SLOT TAKEN" when its slot has been booked meanwhile, "APPOINTMENT EXIST" when the client
 * has booked another upcoming appointment with the post meanwhile. The text the change wrote
 * is dropped in the same transaction.
 *
 * Locks the appointment's row, then its client's and its slot's in the order a booking locks
 * them, then the texts'. The unique index over booked slots settles a race with a booking of
 * the slot that was under way.
 */
export async function undoChange(
  db: Db,
  doctorId: number,
  listed: AppointmentIds,
  now: Now,
  notices: AppointmentNotices,
  by: ChangeAuthor,
): Promise<void> {
  await lockingTransaction(db, async (trx) => {
    const appointment = await ownAppointmentOrRefuse(trx, doctorId, listed);
    if (appointment.status === 'booked') throw new Refusal(MESSAGE.nothingToUndo);
    const at = Date.parse(now.iso);
    const closedAt = Date.parse(appointment.changed_at);
    if (at - closedAt >= UNDO_WINDOW_MS) throw new Refusal(MESSAGE.undoWindowPassed);
    const { client_id: clientId, clinic_doctor_id: post } = appointment;
    // Only an appointment from today on counts as the client's upcoming one with the post.
    if (appointment.day >= now.today) {
      if (engineOf(trx) === 'postgres') await lockedClient.first(trx, { clientId });
      if (await holdsUpcoming(trx, clientId, post, now.today))
        throw new Refusal(MESSAGE.appointmentExist);
    }
    const slot = await slotToMoveTo.first(trx, {
      clinicDoctorId: post,
      slotId: appointment.slot_id,
    });
    // A slot withdrawn from the doctor's hours meanwhile is offered to no one.
    if (!slot) throw new Refusal(MESSAGE.unknownSlot);
    if (slot.booked) throw new Refusal(MESSAGE.slotTaken);
    if (!(await notices.withdraw(trx, appointment.id, closedAt)))
      throw new Refusal(MESSAGE.undoWindowPassed);
    const placedAt = await lastPlacedAt(trx, appointment.id);
    try {
      await trx
        .updateTable('appointment')
        .set({
          status: 'booked',
          changed_at:
            placedAt === undefined ? appointment.booked_at : new Date(placedAt).toISOString(),
        })
        .where('id', '=', appointment.id)
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(MESSAGE.slotTaken);
      throw error;
    }
    await notices.remindAgain(trx, appointment.id, appointment.slot_id, at);
    await recordChange(trx, by, {
      appointmentId: appointment.id,
      kind: 'undone',
      at,
      slotId: appointment.slot_id,
    });
  });
}
