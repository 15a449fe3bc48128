/*
 * Turns the MESSAGE of a refused request into the sentence the doctor reads. A MESSAGE equal to
 * one of the protocol's fixed texts is traced back to its name and looked up in a table; any other
 * goes through readFieldMessage, and a complaint about a known field becomes a sentence built on
 * that field's screen name. What neither step recognises gives undefined, which
 * OutcomeHandling.error answers with the general notice. Both tables are full Records, so a
 * message name or request field added to the protocol's types without a text here fails type
 * checking.
 */
import {
  MESSAGE,
  readFieldMessage,
  type MessageName,
  type RequestField,
} from '../../protocol/index.ts';
import { NOTICE_TEXT } from './notices.ts';

/**
 * The notice for each of the service's refusals, where no screen has a reaction of its own.
 * The texts that screens give for their own messages are kept for the same messages here.
 */
export const REFUSAL_NOTICE: Record<MessageName, string> = {
  sessionExpired: NOTICE_TEXT.sessionExpired,
  invalidToken: NOTICE_TEXT.invalidToken,
  missingToken: NOTICE_TEXT.missingToken,

  notRegistered: 'Apologize! You are not an registered Doctor',
  invalidOtp: 'Login Failed! Invalid OTP',
  tooManyOtpRequests: 'Too many OTPs asked for. Please try again in 10 minutes.',
  tooManyWrongOtps: 'Too many wrong OTPs. Please wait a while before asking for a new one.',
  accountLocked:
    'Sign-in is locked after too many wrong OTPs. Please ask your administrator to unlock it.',
  smsLimitReached: 'Too many OTPs have been sent. Please try again in an hour.',
  tooManySignups: 'Too many sign-ups from this network. Please try again tomorrow.',
  smsNotSent: 'The OTP could not be sent by SMS. Please try again.',
  exist: 'You have already registered',

  noAppointments: 'No appointments',
  noLocations: 'No Locations',
  noBookingSlots: NOTICE_TEXT.noBookingSlots,

  notRegisteredClient: 'Client need to be registered to book appointment',
  appointmentExist: NOTICE_TEXT.appointmentsExist,
  booked: 'Apologize! Already booked',
  unknownClinic: 'This clinic is no longer among yours. Pull down to refresh the list.',
  unknownLocation: 'This location is no longer offered. Please choose another.',
  unknownClient: 'This client is not known at this clinic. Please search the number again.',
  unknownPatient: 'This patient is not known for this client. Please search the number again.',
  unknownSlot: 'This slot is no longer offered. Please choose another.',
  unknownAppointment: 'This appointment is no longer known. Pull down to refresh the list.',
  slotPassed: 'This slot has passed. Please choose a later one.',
  slotDateMismatch: 'This slot is on another day. Please choose it again.',
  notBooked: 'This appointment is no longer booked. Pull down to refresh the list.',
  notYetDue: 'This appointment is on a later day. It can be marked as attended on its day.',

  nothingToUndo: 'This appointment is booked: there is nothing to undo.',
  undoWindowPassed: 'It is too late to undo this change.',
  slotTaken: 'This slot has been booked meanwhile, so the change cannot be undone.',

  malformedJson: 'The service could not read the request. Please try again.',
  notAnObject: 'The service could not read the request. Please try again.',
  bodyTooLarge: 'The request was too large for the service.',
  bodyTooDeep: 'The service could not read the request. Please try again.',
  originNotAllowed: 'The service does not take requests from this address of the app.',
  badRequest: 'The service could not read the request. Please try again.',
  notFound: 'The service does not know this request. Please update the app.',
  internal: 'The service failed on its side. Please try again later.',
};

/** Each request field as the doctor knows it from the screens. */
const FIELD_NAME: Record<RequestField, string> = {
  TOKEN: 'session',
  mobile: 'mobile number',
  mobile_otp: 'OTP',
  doctor_name: 'name',
  email_id: 'e-mail address',
  the_date: 'date',
  INSTITUTIONID: 'clinic',
  DOCTORID: 'doctor',
  DOCTOTRID: 'doctor',
  location_id: 'location',
  client_mobile: 'client mobile number',
  client_id: 'client',
  relations_id: 'patient',
  slot_date: 'slot date',
  msch_id: 'slot',
  name: 'client name',
  dob: 'date of birth',
  gender: 'gender',
  address: 'location',
  app_id: 'appointment',
  new_msch_id: 'slot',
  old_app_date: 'appointment date',
  new_date: 'slot date',
  patient_id: 'patient',
  full_names: 'full names choice',
};

/** The service's own words on what it wants, shown as they came but never at length. */
const MAX_EXPECTED = 80;

/**
 * Takes any string, because the name is read out of the service's message and may match no
 * RequestField; undefined then makes refusalNotice give up on the message.
 */
function fieldName(field: string): string | undefined {
  // Object.hasOwn keeps inherited names out: a field called "toString" would otherwise fetch a
  // function from Object.prototype, and the cast would hide that from the type checker.
  return Object.hasOwn(FIELD_NAME, field) ? FIELD_NAME[field as RequestField] : undefined;
}

/** The notice for a refusal, or nothing for a MESSAGE the service is not known to send. */
export function refusalNotice(message: string | undefined): string | undefined {
  if (message === undefined) return undefined;
  // MESSAGE maps names to the texts sent, so the search runs from value back to key. The
  // comparison is exact: a text that differs in case or by one space is not found and falls
  // through to the field messages.
  const name = (Object.keys(MESSAGE) as MessageName[]).find((key) => MESSAGE[key] === message);
  if (name !== undefined) return REFUSAL_NOTICE[name];
  const problem = readFieldMessage(message);
  const field = problem && fieldName(problem.field);
  // An unknown field gives up the whole notice, so a raw wire name does not end up in a sentence
  // for the doctor.
  if (!problem || field === undefined) return undefined;
  // For mobile_otp this reads "Please provide the OTP."
  if (problem.problem === 'missing') return `Please provide the ${field}.`;
  const expected = problem.expected ?? '';
  // The limit is inclusive: 80 characters are shown, 81 are dropped whole and not cut
  // mid-sentence. With dob and "a past date" the result is "Please check the date of birth: it
  // must be a past date."; with an empty or absent expectation it ends after the field.
  return expected.length > 0 && expected.length <= MAX_EXPECTED
    ? `Please check the ${field}: it must be ${expected}.`
    : `Please check the ${field}.`;
}
