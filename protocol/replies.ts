import { paths, type Path } from './paths.ts';
import type {
  Appointment,
  AppointmentEvent,
  BookingSlot,
  CalendarFeed,
  DashboardAppointment,
  Id,
  Institution,
  Location,
  Relation,
} from './records.ts';

/**
 * The reply envelope. Every field is as the service sent it, so readers check types
 * before use: a reply may carry fields of any shape, or other fields, which are ignored.
 */
export interface ServiceReply {
  RESPONSE?: unknown;
  MESSAGE?: unknown;
  [field: string]: unknown;
}

/** The payload fields each path's caller reads on "SUCCESS". */
export interface ReplyPayloads {
  [paths.requestOtp]: object;
  [paths.signinWithOtp]: {
    STATUS?: unknown;
    TOKEN?: unknown;
    DOCTORNAME?: unknown;
    DOCTORMOBILE?: unknown;
  };
  [paths.signup]: object;
  [paths.dashboardAppointments]: { APPOINTMENTS?: DashboardAppointment[]; TTL?: unknown };
  [paths.getInstitution]: { DOCTORINSTITUTIONS?: Institution[] };
  [paths.getLocations]: { DOCTORLOCATIONS?: Location[] };
  [paths.getBookingSlots]: { BOOKINGSLOTS?: BookingSlot[]; CLIENTID?: Id };
  [paths.getAllRelations]: { RELATIONS?: Relation[] };
  [paths.fixAppointment]: object;
  [paths.registerClient]: object;
  [paths.appointments]: { APPOINTMENTS?: Appointment[]; TTL?: unknown };
  [paths.markAsAttend]: object;
  [paths.cancelAppointment]: object;
  [paths.getBookingSlotsReschedule]: { BOOKINGSLOTS?: BookingSlot[] };
  [paths.reschedule]: object;
  [paths.undo]: object;
  [paths.history]: { HISTORY?: AppointmentEvent[] };
  [paths.signout]: object;
  [paths.calendarFeed]: { CALENDAR_FEED?: CalendarFeed };
  [paths.renewCalendarFeed]: { CALENDAR_FEED?: CalendarFeed };
  [paths.calendarFeedNames]: { CALENDAR_FEED?: CalendarFeed };
}

export type ReplyOf<P extends Path> = ServiceReply & ReplyPayloads[P];
