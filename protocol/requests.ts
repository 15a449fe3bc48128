import { paths, type Path } from './paths.ts';
import type { Id } from './records.ts';

/**
 * The request fields of every path, in the order they appear in the JSON body.
 * "TOKEN" comes first on every path that acts for a signed-in doctor; the app's
 * service client fills it from the store, callers never pass it.
 */
export const requestFields = {
  [paths.requestOtp]: ['mobile'],
  [paths.signinWithOtp]: ['mobile', 'mobile_otp'],
  [paths.signup]: ['doctor_name', 'mobile', 'email_id'],
  [paths.dashboardAppointments]: ['TOKEN', 'the_date'],
  [paths.getInstitution]: ['TOKEN'],
  [paths.getLocations]: ['TOKEN', 'INSTITUTIONID', 'DOCTORID'],
  [paths.getBookingSlots]: [
    'TOKEN',
    'location_id',
    'client_mobile',
    'the_date',
    'INSTITUTIONID',
    'DOCTORID',
  ],
  [paths.getAllRelations]: ['TOKEN', 'client_mobile', 'INSTITUTIONID', 'DOCTORID'],
  [paths.fixAppointment]: [
    'TOKEN',
    'client_id',
    'client_mobile',
    'relations_id',
    'slot_date',
    'msch_id',
    'INSTITUTIONID',
    'DOCTORID',
  ],
  [paths.registerClient]: [
    'TOKEN',
    'name',
    'dob',
    'gender',
    'mobile',
    'email_id',
    'address',
    'INSTITUTIONID',
  ],
  [paths.appointments]: ['TOKEN', 'the_date'],
  [paths.markAsAttend]: ['TOKEN', 'app_id', 'INSTITUTIONID', 'DOCTORID'],
  [paths.cancelAppointment]: ['TOKEN', 'app_id', 'INSTITUTIONID', 'DOCTORID'],
  [paths.getBookingSlotsReschedule]: [
    'TOKEN',
    'location_id',
    'new_date',
    'old_app_date',
    'INSTITUTIONID',
    'DOCTORID',
  ],
  // The service names the doctor "DOCTOTRID" on this one path.
  [paths.reschedule]: [
    'TOKEN',
    'app_id',
    'new_msch_id',
    'INSTITUTIONID',
    'DOCTOTRID',
    'old_app_date',
    'new_date',
    'patient_id',
  ],
  [paths.signout]: ['TOKEN'],
} as const satisfies Record<Path, readonly string[]>;

export function takesToken(path: Path): boolean {
  return (requestFields[path] as readonly string[])[0] === 'TOKEN';
}

/** The fields a caller supplies for each path (TOKEN excluded); types are what the app sends. */
export interface RequestBodies {
  [paths.requestOtp]: { mobile: number | null };
  [paths.signinWithOtp]: { mobile: number | null; mobile_otp: number | null };
  [paths.signup]: { doctor_name: string; mobile: number | null; email_id: string };
  [paths.dashboardAppointments]: { the_date: string };
  [paths.getInstitution]: Record<string, never>;
  [paths.getLocations]: { INSTITUTIONID: Id; DOCTORID: Id };
  [paths.getBookingSlots]: {
    location_id: Id;
    client_mobile: number;
    the_date: string;
    INSTITUTIONID: Id;
    DOCTORID: Id;
  };
  [paths.getAllRelations]: { client_mobile: number; INSTITUTIONID: Id; DOCTORID: Id };
  [paths.fixAppointment]: {
    client_id: Id;
    client_mobile: number;
    relations_id: Id;
    slot_date: string;
    msch_id: Id;
    INSTITUTIONID: Id;
    DOCTORID: Id;
  };
  [paths.registerClient]: {
    name: string;
    dob: string;
    gender: string;
    mobile: number;
    email_id?: string;
    address: string;
    INSTITUTIONID: Id;
  };
  [paths.appointments]: { the_date: string };
  [paths.markAsAttend]: { app_id: Id; INSTITUTIONID: Id; DOCTORID: Id };
  [paths.cancelAppointment]: { app_id: Id; INSTITUTIONID: Id; DOCTORID: Id };
  [paths.getBookingSlotsReschedule]: {
    location_id: Id;
    new_date: string;
    old_app_date: string;
    INSTITUTIONID: Id;
    DOCTORID: Id;
  };
  [paths.reschedule]: {
    app_id: Id;
    new_msch_id: Id;
    INSTITUTIONID: Id;
    DOCTOTRID: Id;
    old_app_date: string;
    new_date: string;
    patient_id: Id;
  };
  [paths.signout]: Record<string, never>;
}

/**
 * What a screen may hand over: a value it holds may still be unset (left out of the body)
 * or null (written as null), exactly as the screen holds it.
 */
export type RequestFieldsOf<P extends Path> = {
  [K in keyof RequestBodies[P]]?: RequestBodies[P][K] | null;
};
