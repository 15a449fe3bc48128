import type { Insertable } from 'kysely';
import { appointmentJoin } from '../db/appointmentJoin.ts';
import type { Db } from '../db/openDatabase.ts';
import { UNDO_WINDOW_MS } from '../rules/undoWindow.ts';
import { messageText } from './messageTexts.ts';
import type { PatientMessageKind, SmsOutboxTable } from './outboxSchema.ts';

const HOUR = 60 * 60_000;

/** A confirmation still worth sending this long after the change it reports. */
export const CONFIRMATION_LIFETIME_MS = 24 * HOUR;

/** Appointments with everything a message to their client says. */
export function appointmentsWithFacts(db: Db) {
  return appointmentJoin(db).select([
    'a.id',
    'a.slot_id',
    'a.changed_at',
    's.day',
    's.start_minute',
    'l.name as location_name',
    'c.name as clinic_name',
    'r.name as patient_name',
    'cl.mobile',
  ]);
}

export type AppointmentWithFacts = Awaited<
  ReturnType<ReturnType<typeof appointmentsWithFacts>['executeTakeFirstOrThrow']>
>;

/** The moment an appointment starts, on the service's local clock. */
export function appointmentStart(day: string, startMinute: number): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date, 0, startMinute).getTime();
}

/**
 * The outbox row of one message about an appointment, written at `at`. A message loses its
 * point once the appointment has begun; a cancellation is still news for a day after it was
 * made, and waits out the time in which it may be undone.
 */
export function outboxRow(
  kind: PatientMessageKind,
  appointment: AppointmentWithFacts,
  signature: string,
  at: number,
): Insertable<SmsOutboxTable> {
  const start = appointmentStart(appointment.day, appointment.start_minute);
  const lifetimeEnd = at + CONFIRMATION_LIFETIME_MS;
  return {
    kind,
    mobile: appointment.mobile,
    text: messageText(
      kind,
      {
        patientName: appointment.patient_name,
        day: appointment.day,
        startMinute: appointment.start_minute,
        clinicName: appointment.clinic_name,
        locationName: appointment.location_name,
      },
      signature,
    ),
    appointment_id: appointment.id,
    slot_id: appointment.slot_id,
    created_at: at,
    next_attempt_at: kind === 'cancelled' ? at + UNDO_WINDOW_MS : at,
    expires_at: kind === 'cancelled' ? lifetimeEnd : Math.min(lifetimeEnd, start),
    attempts: 0,
    status: 'pending',
  };
}
