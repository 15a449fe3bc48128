import type { Generated } from 'kysely';
import type { SmsOutboxTable } from '../notifications/outboxSchema.ts';
import type { AppointmentEventTable } from './historySchema.ts';

/** A doctor's account: signs in with its mobile number. */
export interface DoctorTable {
  id: Generated<number>;
  name: string;
  mobile: number;
  email: string;
  created_at: string;
  /** Set by sign-up until the first sign-in; an account that never signs in lapses. */
  signup_pending_since: number | null;
}

export interface ClinicTable {
  id: Generated<number>;
  name: string;
}

/** A doctor working at a clinic; its id is the `doctor_id` the doctor has there. */
export interface ClinicDoctorTable {
  id: Generated<number>;
  doctor_id: number;
  clinic_id: number;
}

export interface LocationTable {
  id: Generated<number>;
  clinic_id: number;
  name: string;
  color: string;
}

/** A weekly session from which the bookable slots are drawn. Weekday 0 is Sunday. */
export interface WeeklySessionTable {
  id: Generated<number>;
  clinic_doctor_id: number;
  location_id: number;
  weekday: number;
  start_minute: number;
  end_minute: number;
  step_minutes: number;
}

/**
 * One bookable slot (`msch_id`); `day` is a YMD text, `start_minute` counts from midnight.
 * A slot that no longer fits its doctor's hours, or falls on a day off, is `withdrawn` (1): it
 * is never offered or booked again, yet stays as the slot of the appointments made in it.
 */
export interface SlotTable {
  id: Generated<number>;
  clinic_doctor_id: number;
  location_id: number;
  day: string;
  start_minute: number;
  withdrawn: Generated<number>;
  /** 1 while the slot holds a booked appointment; the database keeps it (slotBookedMark.ts). */
  booked: Generated<number>;
}

/** The one record (id 1) of the days whose slots are drawn for every post, YMD texts. */
export interface SlotCalendarTable {
  id: number;
  drawn_from: string;
  drawn_through: string;
}

/** Days, from `first_day` to `last_day` (YMD texts), on which a doctor takes no slots at a clinic. */
export interface DayOffTable {
  id: Generated<number>;
  clinic_doctor_id: number;
  first_day: string;
  last_day: string;
}

export interface ClientTable {
  id: Generated<number>;
  clinic_id: number;
  name: string;
  mobile: number;
  dob: string;
  gender: string;
  email: string | null;
  address: string;
  created_at: string;
}

/** A patient a client books for: the client itself ("Self") or a family member. */
export interface RelationTable {
  id: Generated<number>;
  client_id: number;
  name: string;
  relationship: string;
  dob: string | null;
}

export type AppointmentStatus = 'booked' | 'attended' | 'cancelled';

export interface AppointmentTable {
  id: Generated<number>;
  slot_id: number;
  clinic_doctor_id: number;
  client_id: number;
  relation_id: number;
  status: AppointmentStatus;
  booked_at: string;
  changed_at: string;
}

/**
 * Where a sign-in comes from, as its limits count it: one of the doctor's trusted phones (its
 * id), or every other source together (0).
 */
export type Pool = number;

/** The one live OTP of a mobile in each pool; only a keyed hash of the code is kept. */
export interface OtpTable {
  mobile: number;
  pool: Pool;
  code_hash: string;
  salt: string;
  expires_at: number;
  wrong_tries: number;
}

/** One event that counts against a windowed limit: a code sent, an SMS, a sign-up. */
export interface LimitEventTable {
  id: Generated<number>;
  kind: string;
  /** What the limit is counted for: a mobile, a client address, or '' for the whole service. */
  subject: string;
  at: number;
}

/** How many events of a kind are kept: those of its window once the old ones are dropped. */
export interface LimitTallyTable {
  kind: string;
  events: number;
}

/** What failed sign-in tries have cost a mobile in one pool: the growing delay and the lock. */
export interface SigninGuardTable {
  mobile: number;
  pool: Pool;
  /** Wrong tries since the last successful sign-in or unlock. */
  streak: number;
  /** Wrong tries that were not forgiven, since the pool was last unlocked. */
  strikes: number;
  last_strike_at: number | null;
  locked_at: number | null;
  /** Wrong tries that were not forgiven, in the pool's whole life: unlocks leave them. */
  lifetime: number;
}

/**
 * A phone (or browser) that has signed in as the doctor and keeps the credential it was given
 * then; only the credential's hash is kept. One phone's credential may stand for several
 * doctors, each by a row of its own. Addresses are as the budgets count them.
 */
export interface TrustedPhoneTable {
  id: Generated<number>;
  doctor_id: number;
  credential_hash: string;
  first_used_at: number;
  first_address: string;
  last_used_at: number;
  last_address: string;
}

/** An address a doctor signed in from, and when last: the doctor's own networks. */
export interface SigninAddressTable {
  doctor_id: number;
  address: string;
  last_signin_at: number;
}

/** A session token, kept only as its hash. */
export interface SessionTable {
  token_hash: string;
  doctor_id: number;
  created_at: number;
  last_used_at: number;
}

/**
 * A doctor's calendar feed: its address's secret, kept as its hash to find it by and sealed
 * under the service secret to show it again (both null before an address is made); whether
 * the events name patients in full (1) or by initials (0); the tag of the text last served,
 * and when that text was first served, which is its Last-Modified.
 */
export interface CalendarFeedTable {
  doctor_id: number;
  secret_hash: string | null;
  sealed_secret: string | null;
  full_names: Generated<number>;
  served_tag: string | null;
  served_since: number | null;
}

export interface Database {
  doctor: DoctorTable;
  clinic: ClinicTable;
  clinic_doctor: ClinicDoctorTable;
  location: LocationTable;
  weekly_session: WeeklySessionTable;
  slot: SlotTable;
  slot_calendar: SlotCalendarTable;
  day_off: DayOffTable;
  client: ClientTable;
  relation: RelationTable;
  appointment: AppointmentTable;
  otp: OtpTable;
  limit_event: LimitEventTable;
  limit_tally: LimitTallyTable;
  signin_guard: SigninGuardTable;
  trusted_phone: TrustedPhoneTable;
  signin_address: SigninAddressTable;
  session: SessionTable;
  sms_outbox: SmsOutboxTable;
  calendar_feed: CalendarFeedTable;
  appointment_event: AppointmentEventTable;
}
