import type { BookingSlot, Id } from '../../protocol/index.ts';
import type { CacheStore } from '../dal/cacheStore.ts';
import { CACHE } from '../dal/storageKeys.ts';
import { twoDigitDay } from './dayLabels.ts';
import { textfilter, unique } from './filters.ts';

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

/** The date strip: the first slot of each distinct day, in reply order (not sorted). */
export function stripDates(slots: readonly BookingSlot[] | null | undefined): BookingSlot[] {
  return unique(slots, 'slot_date');
}

/** The slots shown for the selected day; with no day selected yet, every slot. */
export function slotsOf(
  slots: readonly BookingSlot[] | null | undefined,
  selectedDate: string | undefined,
): BookingSlot[] {
  // A member of the reply's list that is no record has no button to draw.
  return textfilter(slots, selectedDate).filter(
    (slot) => typeof slot === 'object' && slot !== null,
  );
}

/** A date button's label: the day of the month in two digits. */
export function dayLabel(slotDate: string): string {
  return twoDigitDay(slotDate);
}

/**
 * Whether a slot reply sent for one location may still be shown. A reply for a location
 * other than the one chosen now is dropped, so the slots on screen and the location named
 * in the confirm text always agree.
 */
export function belongsToChosenLocation(sentFor: Id, chosen: Id | undefined): boolean {
  return chosen !== undefined && sentFor === chosen;
}
