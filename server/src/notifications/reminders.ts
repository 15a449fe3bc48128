import type { Db } from '../db/openDatabase.ts';
import { BOOKED } from '../rules/booked.ts';
import { addDays, dayOf, minuteOf } from '../wire/wireDates.ts';
import { appointmentStart, appointmentsWithFacts, outboxRow } from './appointmentFacts.ts';
import type { NotificationSettings } from './notificationSettings.ts';

/** An appointment booked or moved less than this long before it starts gets no reminder. */
export const SHORT_NOTICE_MS = 12 * 60 * 60_000;

const INSERT_BATCH = 200;

/**
 * Writes the reminders due at `now`: from the reminder hour of a day to its end, one for each
 * appointment booked for the next day that has none yet, unless it was booked (or last moved)
 * at short notice or after the reminder hour. Any number of senders may do this at once: the outbox holds one reminder
 * per appointment at its slot, and the others' inserts are ignored.
 */
export async function writeDueReminders(
  db: Db,
  settings: NotificationSettings,
  now: number,
): Promise<number> {
  const moment = new Date(now);
  if (minuteOf(moment) < settings.reminderMinute) return 0;
  const tomorrow = addDays(dayOf(moment), 1);
  const unreminded = await appointmentsWithFacts(db)
    .where('s.day', '=', tomorrow)
    .where('a.status', '=', BOOKED)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('sms_outbox as o')
            .select('o.id')
            .where('o.kind', '=', 'reminder')
            .whereRef('o.appointment_id', '=', 'a.id')
            .whereRef('o.slot_id', '=', 'a.slot_id'),
        ),
      ),
    )
    .orderBy('s.start_minute')
    .orderBy('a.id')
    .execute();
  // A booking made after this evening's reminder hour has just had its confirmation: a
  // reminder on its heels would only repeat it.
  const reminderHour = appointmentStart(dayOf(moment), settings.reminderMinute);
  const rows = unreminded
    .filter((a) => {
      const changed = Date.parse(a.changed_at);
      return (
        changed < reminderHour &&
        appointmentStart(a.day, a.start_minute) - changed >= SHORT_NOTICE_MS
      );
    })
    .map((a) => outboxRow('reminder', a, settings.signature, now));
  for (let i = 0; i < rows.length; i += INSERT_BATCH) {
    await db
      .insertInto('sms_outbox')
      .values(rows.slice(i, i + INSERT_BATCH))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  return rows.length;
}
