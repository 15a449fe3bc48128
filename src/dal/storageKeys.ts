import type {
  Appointment,
  BookingSlot,
  DashboardAppointment,
  Id,
  Institution,
  Location,
  Relation,
} from '../../protocol/index.ts';

/** The plain text keys, written and read directly rather than as JSON. */
export const PLAIN_KEY = {
  token: 'token',
  doctorName: 'doctor_name',
  doctorMobile: 'doctor_mobile',
  otpMobile: 'doc_number',
} as const;

export type PlainKey = (typeof PLAIN_KEY)[keyof typeof PLAIN_KEY];

/**
 * The phone app's device credential, in the credential store beside the token. It stands for
 * the phone, not for a session, so emptying the store at sign-out leaves it: the phone stays
 * trusted for the doctor's next sign-in.
 */
export const DEVICE_KEY = 'device';

/** Plain keys held in the credential store, never in the plain store. */
export const SECRET_KEYS: ReadonlySet<PlainKey> = new Set([PLAIN_KEY.token]);

/**
 * One kind of cached reply: the prefix of its key, the ids that complete the key, and the
 * value stored under it. The two type parameters exist for the compiler alone.
 */
export interface CacheEntry<Value, Ids extends readonly Id[] = []> {
  readonly prefix: string;
  readonly composed: boolean;
  /** Never set: it carries the types of the value and of the ids. */
  readonly types?: { value: Value; ids: Ids };
}

function fixed<Value>(key: string): CacheEntry<Value> {
  return { prefix: key, composed: false };
}

function composed<Value, Ids extends readonly Id[]>(prefix: string): CacheEntry<Value, Ids> {
  return { prefix, composed: true };
}

/** Every cached reply of the app, each under its own key. */
export const CACHE = {
  dashboardAppointments: fixed<DashboardAppointment[]>('dashboardAppts'),
  noDashboardAppointments: fixed<string>('noAppts'),
  institutions: fixed<Institution[]>('institutions'),
  locations: composed<Location[], [institutionId: Id, doctorId: Id]>('loc'),
  relations: composed<Relation[], [institutionId: Id, doctorId: Id, clientMobile: number]>(
    'relations',
  ),
  slots: composed<BookingSlot[], [locationId: Id]>('slots'),
  myAppointments: fixed<Appointment[]>('appts'),
  noMyAppointments: fixed<string>('noMyAppts'),
  rescheduleLocations: composed<Location[], [institutionId: Id, doctorId: Id]>('Reloc'),
  rescheduleSlots: composed<BookingSlot[], [locationId: Id]>('Reslots'),
} as const;

/**
 * The cached lists of appointments and their no-appointments markers: the dashboard's day and
 * My Appointments' list. A booking, a move, a cancellation or a visit marked attended makes
 * each of them out of date, so all go at once and their screens ask the service again.
 */
export const APPOINTMENT_LISTS: readonly CacheEntry<unknown>[] = [
  CACHE.dashboardAppointments,
  CACHE.noDashboardAppointments,
  CACHE.myAppointments,
  CACHE.noMyAppointments,
];

/** The ids a key is composed of, as a caller may hold them: still unset, or null. */
export type KeyParts<Ids extends readonly Id[]> = { [K in keyof Ids]: Ids[K] | null | undefined };

/**
 * Between the prefix and each id of a composed key. No id holds it (it is escaped in a text
 * id), so clinic 12 with doctor 3 and clinic 1 with doctor 23 get keys of their own.
 */
export const KEY_SEPARATOR = '/';

function keyPart(id: Id): string {
  return typeof id === 'number' ? String(id) : id.replaceAll('%', '%25').replaceAll('/', '%2F');
}

/**
 * The key of an entry with its ids, or nothing while an id is unset or null, or is no id at all
 * (a record or list where a malformed reply had an id): such an entry is neither read nor kept.
 */
export function keyOf<Value, Ids extends readonly Id[]>(
  entry: CacheEntry<Value, Ids>,
  ids: KeyParts<Ids>,
): string | undefined {
  if (!entry.composed) return entry.prefix;
  const parts: Id[] = [];
  for (const id of ids as readonly (Id | null | undefined)[]) {
    if (typeof id !== 'number' && typeof id !== 'string') return undefined;
    parts.push(id);
  }
  return [entry.prefix, ...parts.map(keyPart)].join(KEY_SEPARATOR);
}

/**
 * A composed key an older version wrote, with its ids run together after the prefix. It is
 * never read again, since its ids cannot be told apart.
 */
export function isUnseparatedKey(key: string): boolean {
  return Object.values(CACHE).some(
    (entry) =>
      entry.composed &&
      key.length > entry.prefix.length &&
      key.startsWith(entry.prefix) &&
      key[entry.prefix.length] !== KEY_SEPARATOR,
  );
}
