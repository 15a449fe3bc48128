import type { BookingSlot, Id } from '../../protocol/index.ts';
import { filterByText, unique } from './filters.ts';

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
  return filterByText(slots, selectedDate).filter(
    (slot) => typeof slot === 'object' && slot !== null,
  );
}

/**
 * Whether a slot reply sent for one location may still be shown. A reply for a location
 * other than the one chosen now is dropped, so the slots on screen and the location named
 * in the confirm text always agree.
 */
export function belongsToChosenLocation(sentFor: Id, chosen: Id | undefined): boolean {
  return chosen !== undefined && sentFor === chosen;
}
