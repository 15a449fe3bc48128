/**
 * Every MESSAGE the service sends, as both sides compare it: exactly. A refusal the service
 * gains is one more row here; the app's table of notices must then give it a text, and a
 * service test fails while the service sends a message that is not listed.
 */
export const MESSAGE = {
  // The session
  sessionExpired: 'SESSION EXPIRED',
  invalidToken: 'INVALID TOKEN',
  missingToken: 'MISSING TOKEN',

  // Sign-in and sign-up
  notRegistered: 'NOT REGISTERED',
  invalidOtp: 'INVALID OTP',
  tooManyOtpRequests: 'TOO MANY OTP REQUESTS',
  tooManyWrongOtps: 'TOO MANY WRONG OTPS',
  accountLocked: 'ACCOUNT LOCKED',
  smsLimitReached: 'SMS LIMIT REACHED',
  tooManySignups: 'TOO MANY SIGNUPS',
  smsNotSent: 'SMS NOT SENT',
  exist: 'EXIST',

  // Lists that hold nothing
  noAppointments: 'NO APPOINTMENTS',
  noLocations: 'NO LOCATIONS',
  noBookingSlots: 'NO BOOKING SLOTS',

  // Booking, moving and closing appointments
  notRegisteredClient: 'NOT REGISTERED CLIENT',
  appointmentExist: 'APPOINTMENT EXIST',
  booked: 'BOOKED',
  unknownClinic: 'UNKNOWN CLINIC',
  unknownLocation: 'UNKNOWN LOCATION',
  unknownClient: 'UNKNOWN CLIENT',
  unknownPatient: 'UNKNOWN PATIENT',
  unknownSlot: 'UNKNOWN SLOT',
  unknownAppointment: 'UNKNOWN APPOINTMENT',
  slotPassed: 'SLOT PASSED',
  slotDateMismatch: 'SLOT DATE MISMATCH',
  notBooked: 'APPOINTMENT NOT BOOKED',
  notYetDue: 'APPOINTMENT NOT YET DUE',

  // Undoing a cancel or a mark as attended
  nothingToUndo: 'NOTHING TO UNDO',
  undoWindowPassed: 'UNDO WINDOW PASSED',
  slotTaken: 'SLOT TAKEN',

  // The request itself
  malformedJson: 'MALFORMED JSON',
  notAnObject: 'BODY NOT AN OBJECT',
  bodyTooLarge: 'BODY TOO LARGE',
  bodyTooDeep: 'BODY NESTED TOO DEEP',
  originNotAllowed: 'ORIGIN NOT ALLOWED',
  badRequest: 'BAD REQUEST',
  notFound: 'NOT FOUND',
  internal: 'INTERNAL ERROR',
} as const;

export type MessageName = keyof typeof MESSAGE;
export type KnownMessage = (typeof MESSAGE)[MessageName];

/**
 * A request field that the service finds missing, or not of the form it wants, is named in
 * the message: "MISSING FIELD: mobile", "INVALID FIELD: dob (a day not in the future)".
 */
export type FieldMessage = `MISSING FIELD: ${string}` | `INVALID FIELD: ${string} (${string})`;

/** Every text the service may send as MESSAGE. */
export type ServiceMessage = KnownMessage | FieldMessage;

export function missingField(name: string): FieldMessage {
  return `MISSING FIELD: ${name}`;
}

export function invalidField(name: string, expected: string): FieldMessage {
  return `INVALID FIELD: ${name} (${expected})`;
}

export interface FieldProblem {
  problem: 'missing' | 'invalid';
  field: string;
  /** What the service wants of an invalid field, in its own words. */
  expected?: string;
}

const FIELD_MESSAGE = /^(MISSING|INVALID) FIELD: (\S+)(?: \((.*)\))?$/s;

/** The field a field message names, and what is wrong with it; nothing for other messages. */
export function readFieldMessage(message: string): FieldProblem | undefined {
  const match = FIELD_MESSAGE.exec(message);
  if (!match) return undefined;
  const [, kind, field, expected] = match as unknown as [string, string, string, string?];
  if (kind === 'MISSING') return expected === undefined ? { problem: 'missing', field } : undefined;
  return expected === undefined ? undefined : { problem: 'invalid', field, expected };
}

export const SESSION_ENDING_MESSAGES: readonly string[] = [
  MESSAGE.sessionExpired,
  MESSAGE.invalidToken,
  MESSAGE.missingToken,
];

export const RESPONSE = { success: 'SUCCESS', error: 'ERROR' } as const;
