import type {
  Appointment,
  BookingSlot,
  DashboardAppointment,
  Institution,
  Location,
  Relation,
} from '../../protocol/index.ts';
import type { CredentialStore, DebugLog, KeyValueStore } from '../context/ports.ts';
import { composeKey, SECRET_KEYS, type PlainKey } from './storageKeys.ts';

/** Neither absent nor null: an empty text, a zero and an empty list are present. */
export function isPresent<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/**
 * The app's layer over the key-value store: cached replies as JSON under fixed or composed
 * keys, and the four plain session keys. The session token is one of them by its key, but it
 * lives in the credential store. Every get returns a fresh value.
 */
export class CustomStorage {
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

  putDashboardAllAppointments(
    key: string,
    value: DashboardAppointment[] | null | undefined,
  ): boolean {
    return this.putJson(value, key);
  }
  putNoDashboardAllAppointments(key: string, value: string | null | undefined): boolean {
    return this.putJson(value, key);
  }
  putMyAppointments(key: string, value: Appointment[] | null | undefined): boolean {
    return this.putJson(value, key);
  }
  putNoMyAppointments(key: string, value: string | null | undefined): boolean {
    return this.putJson(value, key);
  }
  putInstitutions(key: string, value: Institution[] | null | undefined): boolean {
    return this.putJson(value, key);
  }
  putLocations(
    prefix: string,
    value: Location[] | null | undefined,
    insId: unknown,
    docId: unknown,
  ): boolean {
    return this.putJson(value, prefix, insId, docId);
  }
  putReLocations(
    prefix: string,
    value: Location[] | null | undefined,
    insId: unknown,
    docId: unknown,
  ): boolean {
    return this.putJson(value, prefix, insId, docId);
  }
  putSlots(prefix: string, value: BookingSlot[] | null | undefined, locationId: unknown): boolean {
    return this.putJson(value, prefix, locationId);
  }
  putRescheduleSlots(
    prefix: string,
    value: BookingSlot[] | null | undefined,
    locationId: unknown,
  ): boolean {
    return this.putJson(value, prefix, locationId);
  }
  putRelations(
    prefix: string,
    value: Relation[] | null | undefined,
    insId: unknown,
    docId: unknown,
    clientMobile: unknown,
  ): boolean {
    return this.putJson(value, prefix, insId, docId, clientMobile);
  }

  getDashboardAllAppointments(key: string) {
    return this.getJson<DashboardAppointment[]>(key);
  }
  getNoDashboardAllAppointments(key: string) {
    return this.getJson<string>(key);
  }
  getMyAppointments(key: string) {
    return this.getJson<Appointment[]>(key);
  }
  getNoMyAppointments(key: string) {
    return this.getJson<string>(key);
  }
  getInstitutions(key: string) {
    return this.getJson<Institution[]>(key);
  }
  getLocations(key: string) {
    return this.getJson<Location[]>(key);
  }
  getReLocations(key: string) {
    return this.getJson<Location[]>(key);
  }
  getSlots(key: string) {
    return this.getJson<BookingSlot[]>(key);
  }
  getRescheduleSlots(key: string) {
    return this.getJson<BookingSlot[]>(key);
  }
  getRelations(key: string) {
    return this.getJson<Relation[]>(key);
  }

  deleteDasboardAppointments(key: string) {
    this.remove(key);
  }
  deleteNoDasboardAppointments(key: string) {
    this.remove(key);
  }
  deleteMyAppointments(key: string) {
    this.remove(key);
  }
  deleteNoMyAppointments(key: string) {
    this.remove(key);
  }

  /** Empties the whole store: every cached reply and the plain session keys, the token too. */
  clearStorage(): void {
    this.kv.clear();
    this.credentials.clear();
  }

  /**
   * What a screen shows after storing a reply: the entry read back from the store or, when
   * the store refused the write (a full disk), a fresh copy of the reply itself, so a screen
   * never passes an older entry off as the reply it just got.
   */
  readBack<T>(
    stored: boolean,
    read: () => T | undefined,
    reply: T | null | undefined,
  ): T | undefined {
    if (stored) return read();
    return isPresent(reply) ? (JSON.parse(JSON.stringify(reply)) as T) : undefined;
  }

  private putJson(value: unknown, prefix: string, ...parts: unknown[]): boolean {
    if (!isPresent(value) || !isPresent(prefix) || !parts.every(isPresent)) return false;
    return this.write(composeKey(prefix, ...parts), JSON.stringify(value));
  }

  private getJson<T>(key: string | null | undefined): T | undefined {
    if (!isPresent(key)) return undefined;
    const text = this.kv.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      this.log.write(`stored value under ${key} is not JSON; ignored`);
      return undefined;
    }
  }

  private remove(key: string | null | undefined): void {
    if (isPresent(key)) this.kv.delete(key);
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
