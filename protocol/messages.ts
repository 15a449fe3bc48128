/** The MESSAGE texts both sides compare exactly. */
export const MESSAGE = {
  sessionExpired: 'SESSION EXPIRED',
  invalidToken: 'INVALID TOKEN',
  missingToken: 'MISSING TOKEN',
  notRegistered: 'NOT REGISTERED',
  invalidOtp: 'INVALID OTP',
  exist: 'EXIST',
  noAppointments: 'NO APPOINTMENTS',
  noLocations: 'NO LOCATIONS',
  notRegisteredClient: 'NOT REGISTERED CLIENT',
  noBookingSlots: 'NO BOOKING SLOTS',
  appointmentExist: 'APPOINTMENT EXIST',
  booked: 'BOOKED',
  tooManyOtpRequests: 'TOO MANY OTP REQUESTS',
  accountLocked: 'ACCOUNT LOCKED',
  tooManyWrongOtps: 'TOO MANY WRONG OTPS',
  smsLimitReached: 'SMS LIMIT REACHED',
  tooManySignups: 'TOO MANY SIGNUPS',
} as const;

export type KnownMessage = (typeof MESSAGE)[keyof typeof MESSAGE];

export const SESSION_ENDING_MESSAGES: readonly string[] = [
  MESSAGE.sessionExpired,
  MESSAGE.invalidToken,
  MESSAGE.missingToken,
];

export const RESPONSE = { success: 'SUCCESS', error: 'ERROR' } as const;
