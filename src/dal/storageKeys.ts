/** The plain text keys, written and read directly rather than as JSON. */
export const PLAIN_KEY = {
  token: 'token',
  doctorName: 'doctor_name',
  doctorMobile: 'doctor_mobile',
  docNumber: 'doc_number',
} as const;

export type PlainKey = (typeof PLAIN_KEY)[keyof typeof PLAIN_KEY];

/** Plain keys held in the credential store, never in the plain store. */
export const SECRET_KEYS: ReadonlySet<PlainKey> = new Set([PLAIN_KEY.token]);

/** Fixed keys and the prefixes of composed keys of the cached replies. */
export const KEY = {
  dashboardAppts: 'dashboardAppts',
  noAppts: 'noAppts',
  institutions: 'institutions',
  loc: 'loc',
  relations: 'relations',
  slots: 'slots',
  appts: 'appts',
  noMyAppts: 'noMyAppts',
  reloc: 'Reloc',
  reslots: 'Reslots',
} as const;

/** A composed key: the prefix followed at once by each part as text. */
export function composeKey(prefix: string, ...parts: unknown[]): string {
  return prefix + parts.map((part) => String(part)).join('');
}
