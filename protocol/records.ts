/** Ids are JSON values taken as the service sends them and sent back unchanged. */
export type Id = string | number;

/** What happened to an appointment: a change of it, or a text to its client about it. */
export type AppointmentEventKind =
  'booked' | 'moved' | 'cancelled' | 'attended' | 'undone' | 'text sent';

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
  /** A JSON boolean. */
  flag: boolean;
  /** A text, or null where the record has none. */
  maybeText: string | null;
  /** A `dayAndTime`, or null where the record has none. */
  maybeDayAndTime: string | null;
  eventKind: AppointmentEventKind;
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
  /** The doctor's calendar feed, as every calendar feed request answers it. */
  CalendarFeed: {
    /** The address a calendar subscribes to, or null while the doctor has none. */
    address: 'maybeText',
    /** Whether the events name each patient in full; they show initials only while false. */
    full_names: 'flag',
  },
  /** One change of an appointment, or one text to its client about it, in `event_id` order. */
  AppointmentEvent: {
    event_id: 'id',
    event_kind: 'eventKind',
    /** When it happened, in the service's zone. */
    event_time: 'dayAndTime',
    /** The slot the appointment stood in after the change, or the slot a text was about. */
    slot_time: 'dayAndTime',
    location: 'text',
    /** Where a moved appointment came from; null for every other kind. */
    from_slot_time: 'maybeDayAndTime',
    from_location: 'maybeText',
    /** The doctor whose session made the change; null for a text, which the service sends. */
    doctor_name: 'maybeText',
    /** What a text told the client: "booked", "moved", "cancelled" or "reminder"; null for a change. */
    text_kind: 'maybeText',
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
export type CalendarFeed = RecordOf<typeof records.CalendarFeed>;
export type AppointmentEvent = RecordOf<typeof records.AppointmentEvent>;

/** Every field name a record of the service may hold for the app, each once. */
export const recordFields: readonly string[] = [
  ...new Set(Object.values(records).flatMap((fields) => Object.keys(fields))),
];
