import type { Id } from '../../protocol/index.ts';
import type {
  CredentialStore,
  DebugLog,
  DeviceCredential,
  KeyValueStore,
} from '../context/ports.ts';
import {
  DEVICE_KEY,
  isLeftByOlderVersion,
  keyOf,
  SECRET_KEYS,
  type CacheEntry,
  type KeyParts,
  type PlainKey,
} from './storageKeys.ts';

/** Neither absent nor null: an empty text, a zero and an empty list are present. */
export function isPresent<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** The device credential as the credential store keeps it. */
export function deviceCredentialIn(credentials: CredentialStore): DeviceCredential {
  return {
    get: () => credentials.get(DEVICE_KEY),
    set: (credential) => credentials.set(DEVICE_KEY, credential),
  };
}

/**
 * The app's layer over the key-value store: cached replies as JSON under fixed or composed
 * keys, and the four plain session keys. The session token is one of them by its key, but it
 * lives in the credential store. Every get returns a fresh value.
 */
export class CacheStore {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly credentials: CredentialStore,
    private readonly log: DebugLog,
  ) {
    // An older version kept the token in the plain store; it moves to the credential store.
    for (const key of SECRET_KEYS) {
      const value = kv.get(key);
      if (value === undefined) continue;
      credentials.set(key, value);
      kv.delete(key);
    }
    for (const key of kv.keys()) if (isLeftByOlderVersion(key)) kv.delete(key);
  }

  getPlain(key: PlainKey): string | undefined {
    return this.storeOf(key).get(key);
  }

  putPlain(key: PlainKey, value: string): void {
    this.write(key, value, this.storeOf(key));
  }

  removePlain(key: PlainKey): void {
    this.storeOf(key).delete(key);
  }

  /** The cached value, a fresh one on every call, or nothing when none is stored. */
  get<Value, Ids extends readonly Id[]>(
    entry: CacheEntry<Value, Ids>,
    ...ids: KeyParts<Ids>
  ): Value | undefined {
    const key = keyOf(entry, ids);
    if (key === undefined) return undefined;
    const text = this.kv.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as Value;
    } catch {
      this.log.write(`stored value under ${key} is not JSON; ignored`);
      return undefined;
    }
  }

  /**
   * Stores the value's JSON text, replacing the entry; an absent or null value, or id,
   * writes nothing and leaves the entry as it was. Whether the value is now stored.
   */
  put<Value, Ids extends readonly Id[]>(
    entry: CacheEntry<Value, Ids>,
    value: Value | null | undefined,
    ...ids: KeyParts<Ids>
  ): boolean {
    const key = keyOf(entry, ids);
    if (key === undefined || !isPresent(value)) return false;
    return this.write(key, JSON.stringify(value));
  }

  /**
   * Stores a reply and gives what a screen shows of it: the entry read back or, when the
   * store refused the write (a full disk), a fresh copy of the reply itself, so a screen
   * never passes an older entry off as the reply it just got.
   */
  keep<Value, Ids extends readonly Id[]>(
    entry: CacheEntry<Value, Ids>,
    value: Value | null | undefined,
    ...ids: KeyParts<Ids>
  ): Value | undefined {
    if (this.put(entry, value, ...ids)) return this.get(entry, ...ids);
    return isPresent(value) ? (JSON.parse(JSON.stringify(value)) as Value) : undefined;
  }

  remove<Value, Ids extends readonly Id[]>(
    entry: CacheEntry<Value, Ids>,
    ...ids: KeyParts<Ids>
  ): void {
    const key = keyOf(entry, ids);
    if (key !== undefined) this.kv.delete(key);
  }

  /**
   * Empties the whole store: every cached reply and the plain session keys, the token too.
   * The phone's device credential stays, as it belongs to the phone and not to the session.
   */
  clearStorage(): void {
    this.kv.clear();
    for (const key of this.credentials.keys()) if (key !== DEVICE_KEY) this.credentials.delete(key);
  }

  private storeOf(key: PlainKey): KeyValueStore {
    return SECRET_KEYS.has(key) ? this.credentials : this.kv;
  }

  /** Whether the value is now stored. */
  private write(key: string, value: string, store: KeyValueStore = this.kv): boolean {
    try {
      store.set(key, value);
      return true;
    } catch (error) {
      // A full store must never break a screen: it shows the reply it already has.
      this.log.write(`store write of ${key} failed: ${String(error)}`);
      return false;
    }
  }
}
