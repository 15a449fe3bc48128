import { MESSAGE } from '../../protocol/index.ts';
import { isPresent } from '../dal/cacheStore.ts';
import type { CacheEntry } from '../dal/storageKeys.ts';
import type { RepositoryPorts } from './fetched.ts';
import type { Outcome } from '../services/outcome.ts';

/** What the store holds of a list: the list, the service's word that there is none, or nothing. */
export type StoredList<T> = { list: T[] } | { none: true } | undefined;

/**
 * A list of appointments kept in the store, with the marker that stands in its place once the
 * service has said "NO APPOINTMENTS": the one goes as the other is kept. A screen opens from
 * whichever of the two is stored, and asks the service when neither is.
 */
export abstract class MarkedList<T> {
  protected constructor(
    protected readonly ports: RepositoryPorts,
    protected readonly entry: CacheEntry<T[]>,
    private readonly none: CacheEntry<string>,
  ) {}

  stored(): StoredList<T> {
    const list = this.storedList();
    if (list) return { list };
    return isPresent(this.ports.store.get(this.none)) ? { none: true } : undefined;
  }

  /** After a change to an appointment: the list and its marker go, and the screen asks again. */
  forget(): void {
    this.ports.store.remove(this.entry);
    this.ports.store.remove(this.none);
  }

  protected storedList(): T[] | undefined {
    return this.ports.store.get(this.entry);
  }

  /** A list the service sent takes the marker's place. */
  protected dropMarker(): void {
    this.ports.store.remove(this.none);
  }

  /** A refusal saying the list holds nothing replaces it with the marker. Whether it did. */
  protected markIfNone(outcome: Outcome): boolean {
    if (outcome.kind !== 'error' || outcome.message !== MESSAGE.noAppointments) return false;
    this.ports.store.put(this.none, MESSAGE.noAppointments);
    this.ports.store.remove(this.entry);
    return true;
  }
}
