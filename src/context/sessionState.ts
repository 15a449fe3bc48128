import type { Id } from '../../protocol/index.ts';

/** The hand-off record from My Appointments to the reschedule screen, fields in build order. */
export interface RescheduleAppointmentData {
  app_id: Id;
  appt_start_time: string;
  client_name: string;
  location: string;
  INSTITUTIONID: Id;
  DOCTORID: Id;
  patient_id: Id;
  institution_name: string;
}

/** Where the doctor was in My Appointments: the clinic tab and the day shown. */
export interface ListPlace {
  clinic: string | undefined;
  day: string | undefined;
}

/**
 * Values that screens hand to each other in memory. Nothing clears them while the app
 * runs: sign-out and session-ending replies leave them as they are.
 */
export class SessionState {
  /** The mobile number last typed for a sign-in code, which sign-up starts from. */
  otpMobile: number | undefined = undefined;
  /** The client of the last slot search that found slots, whom a booking is for. */
  searchedClientId: Id | undefined = undefined;
  rescheduleAppointmentData: RescheduleAppointmentData | undefined = undefined;
  /**
   * Where My Appointments was when it handed an appointment to the reschedule screen; its
   * next entry takes it, and returns there once the reschedule has reloaded its list.
   */
  listPlace: ListPlace | undefined = undefined;
}
