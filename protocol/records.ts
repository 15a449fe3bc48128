/** Ids are JSON values taken as the service sends them and sent back unchanged. */
export type Id = string | number;

/** What the app reads in each field of a record the service sends, and so its type. */
interface FieldValues {
  id: Id;
  text: string;
  /** A DMY date text. */
  day: string;
  /** The time of day as shown: "10:30 AM". */
  clockTime: string;
  /** "DD-MM-YYYY hh:mm AM": the day, the time of day and its marker, split by spaces. */
  dayAndTime: string;
  mobile: string | number;
  age: string | number | null;
}

type FieldKind = keyof FieldValues;

/**
 * Every record the service sends: the fields the app reads, each with what it holds. This one
 * table gives both the records' types and the lists of their field names, so a field the app
 * comes to read is a field the tests of hostile replies fill with wrong values too. A reply may
 * carry further fields in a record; they are kept with it and not read.
 */
export const records = {
  DashboardAppointment: { in_name: 'text', location: 'text', location_color: 'text' },
  Institution: { institution_id: 'id', doctor_id: 'id', institution_name: 'text' },
  Location: { location_id: 'id', location_name: 'text' },
  BookingSlot: { msch_id: 'id', start_time: 'clockTime', slot_date: 'day' },
  Relation: { relations_id: 'id', relations_name: 'text', relationship: 'text' },
  Appointment: {
    appt_id: 'id',
    appt_date: 'day',
    appt_start_time: 'dayAndTime',
    client_name: 'text',
    client_mobile: 'mobile',
    patient_name: 'text',
    patient_age: 'age',
    patient_id: 'id',
    location: 'text',
    institution_id: 'id',
    institution_name: 'text',
    doctor_id: 'id',
  },
} as const satisfies Record<string, Record<string, FieldKind>>;

type RecordOf<Fields extends Record<string, FieldKind>> = {
  -readonly [F in keyof Fields]: FieldValues[Fields[F]];
} & { [field: string]: unknown };

export type DashboardAppointment = RecordOf<typeof records.DashboardAppointment>;
export type Institution = RecordOf<typeof records.Institution>;
export type Location = RecordOf<typeof records.Location>;
export type BookingSlot = RecordOf<typeof records.BookingSlot>;
export type Relation = RecordOf<typeof records.Relation>;
export type Appointment = RecordOf<typeof records.Appointment>;

/** Every field name a record of the service may hold for the app, each once. */
export const recordFields: readonly string[] = [
  ...new Set(Object.values(records).flatMap((fields) => Object.keys(fields))),
];

/** The doctor's calendar feed, as every calendar feed request answers it. */
export interface CalendarFeed {
  /** The address a calendar subscribes to, or null while the doctor has none. */
  address: string | null;
  /** Whether the events name each patient in full; they show initials only while false. */
  full_names: boolean;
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
