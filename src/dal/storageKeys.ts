import type { Id } from '../../protocol/index.ts';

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

/** An entry under a fixed key. */
export function fixedEntry<Value>(key: string): CacheEntry<Value> {
  return { prefix: key, composed: false };
}

/** An entry under a key composed of the prefix and the ids of what it holds. */
export function composedEntry<Value, Ids extends readonly Id[]>(
  prefix: string,
): CacheEntry<Value, Ids> {
  return { prefix, composed: true };
}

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
 * Older versions ran a composed key's ids together after its prefix, so that no two of them
 * can be told apart, and kept the reschedule screen's locations and slots apart under keys of
 * their own. Neither kind of entry is read again.
 */
const UNSEPARATED_PREFIXES = ['loc', 'relations', 'slots'];
const RETIRED_PREFIXES = ['Reloc', 'Reslots'];

/** Whether a key is one an older version wrote and this one never reads: it only takes room. */
export function isLeftByOlderVersion(key: string): boolean {
  const after = (prefix: string) => (key.startsWith(prefix) ? key[prefix.length] : undefined);
  return (
    RETIRED_PREFIXES.some((prefix) => key.startsWith(prefix)) ||
    UNSEPARATED_PREFIXES.some((prefix) => {
      const next = after(prefix);
      return next !== undefined && next !== KEY_SEPARATOR;
    })
  );
}
