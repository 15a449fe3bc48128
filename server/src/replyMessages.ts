/**
 * The service's own MESSAGE texts beyond those the app tests (those live in the protocol).
 * The app shows its general notice for each of these.
 */
export const SERVICE_MESSAGE = {
  malformedJson: 'MALFORMED JSON',
  notAnObject: 'BODY NOT AN OBJECT',
  bodyTooLarge: 'BODY TOO LARGE',
  bodyTooDeep: 'BODY NESTED TOO DEEP',
  originNotAllowed: 'ORIGIN NOT ALLOWED',
  notFound: 'NOT FOUND',
  internal: 'INTERNAL ERROR',
  smsNotSent: 'SMS NOT SENT',
  unknownClinic: 'UNKNOWN CLINIC',
  unknownLocation: 'UNKNOWN LOCATION',
  unknownClient: 'UNKNOWN CLIENT',
  unknownPatient: 'UNKNOWN PATIENT',
  unknownSlot: 'UNKNOWN SLOT',
  unknownAppointment: 'UNKNOWN APPOINTMENT',
  slotPassed: 'SLOT PASSED',
  slotDateMismatch: 'SLOT DATE MISMATCH',
  notBooked: 'APPOINTMENT NOT BOOKED',
} as const;

export function missingField(name: string): string {
  return `MISSING FIELD: ${name}`;
}

export function invalidField(name: string, expected: string): string {
  return `INVALID FIELD: ${name} (${expected})`;
}
