import type { Db } from '../db/openDatabase.ts';
import { appointmentsWithFacts, outboxRow } from './appointmentFacts.ts';
import type { NotificationSettings } from './notificationSettings.ts';
import { dropTextsOf, restoreReminder } from './undoneTexts.ts';

export type ConfirmationKind = 'booked' | 'moved' | 'cancelled';

/**
 * Writes the client's confirmation of a change into the outbox, inside the transaction of the
 * change itself: the message exists exactly when the change does, whatever happens after the
 * commit, and a sender delivers it from there.
 */
export class AppointmentNotices {
  constructor(
    private readonly settings: NotificationSettings,
    /** Called once a message is written, so a sender can pick it up without waiting to poll. */
    private readonly written: () => void = () => {},
    /** The client address whose request causes the messages; its SMS budget counts them. */
    private readonly requester: string | null = null,
  ) {}

  /** The same notices, caused by a request from the client address given. */
  from(address: string): AppointmentNotices {
    return new AppointmentNotices(this.settings, this.written, address);
  }

  async record(trx: Db, kind: ConfirmationKind, appointmentId: number, at: string): Promise<void> {
    if (!this.settings.confirmations) return;
    const appointment = await appointmentsWithFacts(trx)
      .where('a.id', '=', appointmentId)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('sms_outbox')
      .values({
        ...outboxRow(kind, appointment, this.settings.signature, Date.parse(at)),
        requester: this.requester,
      })
      .execute();
    this.written();
  }

  /**
   * Drops, for an undo, the texts its change wrote at `at` (ms). False when one has left or a
   * sender holds it to send it now: the client has been told.
   */
  withdraw(trx: Db, appointmentId: number, at: number): Promise<boolean> {
    return dropTextsOf(trx, appointmentId, at);
  }

  /** Puts back, for an undo, the reminder of the appointment at its slot that was withdrawn. */
  remindAgain(trx: Db, appointmentId: number, slotId: number, now: number): Promise<void> {
    return restoreReminder(trx, appointmentId, slotId, now);
  }
}
