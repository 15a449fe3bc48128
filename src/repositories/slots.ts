import type { BookingSlot, Id } from '../../protocol/index.ts';
import type { CacheStore } from '../dal/cacheStore.ts';
import { CACHE } from '../dal/storageKeys.ts';

/** Where a screen keeps the last slot reply of each location. */
export type SlotEntry = typeof CACHE.slots | typeof CACHE.rescheduleSlots;

/** What a successful slot reply leaves on a screen. */
export interface KeptSlots {
  /** The list read back from the store, in reply order. */
  bookingSlots: BookingSlot[];
  /** The first slot's day: the strip's first, marked date. */
  firstDate: string | undefined;
  /** The last slot's day, where the right chevron goes on from. */
  nextDate: string | undefined;
}

/**
 * Stores a reply's slots under the screen's key and gives what the store now holds for the
 * location. A reply without a list stores nothing and shows nothing: reading back would
 * pass the location's earlier slots off as this reply's.
 */
export function keepSlots(
  store: CacheStore,
  entry: SlotEntry,
  locationId: Id,
  replied: unknown,
): KeptSlots {
  if (!Array.isArray(replied))
    return { bookingSlots: [], firstDate: undefined, nextDate: undefined };
  const bookingSlots = store.keep(entry, replied as BookingSlot[], locationId) ?? [];
  return {
    bookingSlots,
    firstDate: bookingSlots[0]?.slot_date,
    nextDate: bookingSlots[bookingSlots.length - 1]?.slot_date,
  };
}
