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

/** The doctor's calendar feed, as every calendar feed request answers it. */
export interface CalendarFeed {
  /** The address a calendar subscribes to, or null while the doctor has none. */
  address: string | null;
  /** Whether the events name each patient in full; they show initials only while false. */
  full_names: boolean;
}
