/** Ids are JSON values taken as the service sends them and sent back unchanged. */
export type Id = string | number;

export interface DashboardAppointment {
  in_name: string;
  location: string;
  location_color: string;
  [field: string]: unknown;
}

export interface Institution {
  institution_id: Id;
  doctor_id: Id;
  institution_name: string;
  [field: string]: unknown;
}

export interface Location {
  location_id: Id;
  location_name: string;
  [field: string]: unknown;
}

export interface BookingSlot {
  msch_id: Id;
  /** Display text such as "10:30 AM". */
  start_time: string;
  /** DMY date text. */
  slot_date: string;
  [field: string]: unknown;
}

export interface Relation {
  relations_id: Id;
  relations_name: string;
  relationship: string;
  [field: string]: unknown;
}

export interface Appointment {
  appt_id: Id;
  /** DMY date text. */
  appt_date: string;
  /** "DD-MM-YYYY hh:mm AM": the day, the time of day and its marker, split by spaces. */
  appt_start_time: string;
  client_name: string;
  client_mobile: string | number;
  patient_name: string;
  patient_age: string | number | null;
  patient_id: Id;
  location: string;
  institution_id: Id;
  institution_name: string;
  doctor_id: Id;
  [field: string]: unknown;
}

/** What happened to an appointment, in the order of `event_id`. */
export type AppointmentEventKind =
  'booked' | 'moved' | 'cancelled' | 'attended' | 'undone' | 'text sent';

/** One change of an appointment, or one text to its client about it. */
export interface AppointmentEvent {
  event_id: Id;
  event_kind: AppointmentEventKind;
  /** When it happened, as `appt_start_time` is written: "DD-MM-YYYY hh:mm AM". */
  event_time: string;
  /** The slot the appointment stood in after the change, or the slot a text was about. */
  slot_time: string;
  location: string;
  /** Where a moved appointment came from; null for every other kind. */
  from_slot_time: string | null;
  from_location: string | null;
  /** The doctor whose session made the change; null for a text, which the service sends. */
  doctor_name: string | null;
  /** What a text told the client: "booked", "moved", "cancelled" or "reminder"; null for a change. */
  text_kind: string | null;
  [field: string]: unknown;
}
