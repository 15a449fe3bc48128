/**
 * Every path of the appointment service, exactly as it is appended to the base URL.
 * The clinic list path keeps its leading slash: the service is reached at ".../v1//institution/...".
 */
export const paths = {
  requestOtp: 'request_otp',
  signinWithOtp: 'signin_with_otp',
  signup: 'signup',
  dashboardAppointments: 'dashboard_appointments',
  getInstitution: '/institution/doctor/get_institution',
  getLocations: 'institution/doctor/get_locations',
  getBookingSlots: 'institution/doctor/get_booking_slots',
  getAllRelations: 'patients/get_all_relations',
  fixAppointment: 'institution/doctor/fix_appointment',
  registerClient: 'clients/register',
  appointments: 'appointments',
  markAsAttend: 'appointments/mark_as_attend',
  cancelAppointment: 'appointments/cancel',
  getBookingSlotsReschedule: 'institution/doctor/get_booking_slots_reschedule',
  reschedule: 'appointments/reschedule',
  undo: 'appointments/undo',
  history: 'appointments/history',
  signout: 'signout',
  calendarFeed: 'calendar_feed',
  renewCalendarFeed: 'calendar_feed/renew',
  calendarFeedNames: 'calendar_feed/names',
} as const;

export type PathName = keyof typeof paths;
export type Path = (typeof paths)[PathName];

export const allPaths: readonly Path[] = Object.values(paths);

/**
 * The header in which the phone app shows its device credential on the two sign-in requests,
 * and in which the service hands it one; their bodies stay as they are. A page the service
 * serves itself keeps the credential in a cookie instead, where no script can read it.
 */
export const DEVICE_HEADER = 'X-Kestrova-Device';

/** The requests that carry the device credential. */
export const DEVICE_PATHS: readonly Path[] = [paths.requestOtp, paths.signinWithOtp];
