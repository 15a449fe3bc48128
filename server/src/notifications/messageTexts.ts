import { toClockText, toDmy } from '../wire/wireDates.ts';
import type { PatientMessageKind } from './outboxSchema.ts';

/** What a message to a client says about one appointment. */
export interface AppointmentFacts {
  patientName: string;
  /** YMD text of the appointment's day. */
  day: string;
  startMinute: number;
  clinicName: string;
  locationName: string;
}

/**
 * The text of a message, signed with `signature` (the name the clinic sends under). Day and
 * time read as the app writes them ("05-03-2015", "10:30 AM"), and the place as its booking
 * popup does ("City Clinic [North Wing]").
 */
export function messageText(
  kind: PatientMessageKind,
  facts: AppointmentFacts,
  signature: string,
): string {
  const who = facts.patientName;
  const when = `${toDmy(facts.day)} at ${toClockText(facts.startMinute)}`;
  const where = `${facts.clinicName} [${facts.locationName}]`;
  switch (kind) {
    case 'booked':
      return `${signature}: Appointment booked for ${who} on ${when}, ${where}.`;
    case 'moved':
      return `${signature}: Appointment for ${who} moved to ${when}, ${where}.`;
    case 'cancelled':
      return `${signature}: Appointment for ${who} on ${when}, ${where} is cancelled.`;
    case 'reminder':
      return `${signature}: Reminder: appointment for ${who} on ${when}, ${where}.`;
  }
}
