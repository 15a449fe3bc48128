import { GENDERS, type Gender } from './fieldRules.ts';
import { paths, type Path } from './paths.ts';
import type { Id } from './records.ts';

/**
 * What one request field holds, and so the rule it is read by. A text has a longest length;
 * an optional field may be left out of the body.
 */
export type FieldSpec =
  | {
      readonly kind: 'token' | 'id' | 'mobile' | 'otp' | 'day' | 'email' | 'flag';
      readonly optional?: true;
    }
  | { readonly kind: 'text'; readonly max: number; readonly optional?: true }
  | { readonly kind: 'gender'; readonly choices: typeof GENDERS; readonly optional?: true };

/** The value the app sends for each kind of field. */
interface FieldValues {
  token: string;
  id: Id;
  mobile: number;
  otp: number;
  day: string;
  email: string;
  text: string;
  gender: Gender;
  flag: boolean;
}

const field = {
  token: { kind: 'token' },
  id: { kind: 'id' },
  mobile: { kind: 'mobile' },
  otp: { kind: 'otp' },
  /** A YMD date text. */
  day: { kind: 'day' },
  email: { kind: 'email' },
  text: <Max extends number>(max: Max) => ({ kind: 'text', max }) as const,
  gender: { kind: 'gender', choices: GENDERS },
  /** A JSON true or false. */
  flag: { kind: 'flag' },
} as const;

function optional<S extends FieldSpec>(spec: S): S & { readonly optional: true } {
  return { ...spec, optional: true };
}

/**
 * Every request of the service: its fields, each with what it holds, in the order they
 * appear in the JSON body. This one table gives both the body's order and the body's type,
 * so no field can be in one and missing from the other. "TOKEN" comes first on every path
 * that acts for a signed-in doctor; the app's service client fills it from the store.
 */
export const requests = {
  [paths.requestOtp]: { mobile: field.mobile },
  [paths.signinWithOtp]: { mobile: field.mobile, mobile_otp: field.otp },
  [paths.signup]: { doctor_name: field.text(100), mobile: field.mobile, email_id: field.email },
  [paths.dashboardAppointments]: { TOKEN: field.token, the_date: field.day },
  [paths.getInstitution]: { TOKEN: field.token },
  [paths.getLocations]: { TOKEN: field.token, INSTITUTIONID: field.id, DOCTORID: field.id },
  [paths.getBookingSlots]: {
    TOKEN: field.token,
    location_id: field.id,
    client_mobile: field.mobile,
    the_date: field.day,
    INSTITUTIONID: field.id,
    DOCTORID: field.id,
  },
  [paths.getAllRelations]: {
    TOKEN: field.token,
    client_mobile: field.mobile,
    INSTITUTIONID: field.id,
    DOCTORID: field.id,
  },
  [paths.fixAppointment]: {
    TOKEN: field.token,
    client_id: field.id,
    client_mobile: field.mobile,
    relations_id: field.id,
    slot_date: field.day,
    msch_id: field.id,
    INSTITUTIONID: field.id,
    DOCTORID: field.id,
  },
  [paths.registerClient]: {
    TOKEN: field.token,
    name: field.text(100),
    dob: field.day,
    gender: field.gender,
    mobile: field.mobile,
    email_id: optional(field.email),
    address: field.text(500),
    INSTITUTIONID: field.id,
  },
  [paths.appointments]: { TOKEN: field.token, the_date: field.day },
  [paths.markAsAttend]: {
    TOKEN: field.token,
    app_id: field.id,
    INSTITUTIONID: field.id,
    DOCTORID: field.id,
  },
  [paths.cancelAppointment]: {
    TOKEN: field.token,
    app_id: field.id,
    INSTITUTIONID: field.id,
    DOCTORID: field.id,
  },
  [paths.getBookingSlotsReschedule]: {
    TOKEN: field.token,
    location_id: field.id,
    new_date: field.day,
    old_app_date: field.day,
    INSTITUTIONID: field.id,
    DOCTORID: field.id,
  },
  // The service names the doctor "DOCTOTRID" on this one path.
  [paths.reschedule]: {
    TOKEN: field.token,
    app_id: field.id,
    new_msch_id: field.id,
    INSTITUTIONID: field.id,
    DOCTOTRID: field.id,
    old_app_date: field.day,
    new_date: field.day,
    patient_id: field.id,
  },
  // An undo names the appointment as the cancel or the mark as attended it takes back did.
  [paths.undo]: {
    TOKEN: field.token,
    app_id: field.id,
    INSTITUTIONID: field.id,
    DOCTORID: field.id,
  },
  [paths.history]: {
    TOKEN: field.token,
    app_id: field.id,
    INSTITUTIONID: field.id,
    DOCTORID: field.id,
  },
  [paths.signout]: { TOKEN: field.token },
  [paths.calendarFeed]: { TOKEN: field.token },
  [paths.renewCalendarFeed]: { TOKEN: field.token },
  [paths.calendarFeedNames]: { TOKEN: field.token, full_names: field.flag },
} as const satisfies Record<Path, Record<string, FieldSpec>>;

type Requests = typeof requests;

/** The names of a path's fields. */
export type FieldName<P extends Path = Path> = keyof Requests[P] & string;

/** The names of a path's fields that hold one kind of value. */
export type FieldOfKind<P extends Path, K extends FieldSpec['kind']> = {
  [N in FieldName<P>]: Requests[P][N] extends { kind: K } ? N : never;
}[FieldName<P>];

/** The longest length of a path's text field. */
export type TextMax<P extends Path, N extends FieldName<P>> = Requests[P][N] extends {
  max: infer M extends number;
}
  ? M
  : never;

/** Every field name any request has. */
export type RequestField = { [P in Path]: FieldName<P> }[Path];

/** The fields of every path in body order. */
export const requestFields = Object.fromEntries(
  Object.entries(requests).map(([path, fields]) => [path, Object.keys(fields)]),
) as unknown as { readonly [P in Path]: readonly FieldName<P>[] };

export function takesToken(path: Path): boolean {
  return requestFields[path][0] === 'TOKEN';
}

type ValueOf<S> = S extends { kind: infer K extends keyof FieldValues } ? FieldValues[K] : never;

type Supplied<F> = { [K in keyof F as K extends 'TOKEN' ? never : K]: F[K] };

/** The fields a caller supplies for each path (TOKEN excluded), with what the app sends. */
export type RequestBodies = {
  [P in Path]: {
    [
      K in keyof Supplied<Requests[P]> as Requests[P][K] extends { optional: true } ? never : K
    ]: ValueOf<Requests[P][K]>;
  } & {
    [
      K in keyof Supplied<Requests[P]> as Requests[P][K] extends { optional: true } ? K : never
    ]?: ValueOf<Requests[P][K]>;
  };
};

/**
 * What a screen hands over: every field of the path by name, so a field the protocol gains
 * fails to compile until each caller supplies it, though its value may still be unset (left
 * out of the body) or null (written as null), exactly as the screen holds it. An optional
 * field may be left out.
 */
export type RequestFieldsOf<P extends Path> = {
  [K in keyof RequestBodies[P]]: RequestBodies[P][K] | null | undefined;
};
