import {
  paths,
  type BookingSlot,
  type Id,
  type ReplyOf,
  type RequestFieldsOf,
} from '../../protocol/index.ts';
import { composedEntry } from '../dal/storageKeys.ts';
import type { Outcome } from '../services/outcome.ts';
import type { RepositoryPorts } from './fetched.ts';

export const SLOTS = composedEntry<BookingSlot[], [locationId: Id]>('slots');

/** The two searches for free slots: a booking's for a client, a reschedule's for an appointment. */
export type SlotSearch = typeof paths.getBookingSlots | typeof paths.getBookingSlotsReschedule;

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
 * The free slots of a location from a day on. They are always asked for afresh, and a reply
 * the screen takes is kept for its location in the one entry both searches share: the store
 * then holds the last slots shown there, whichever screen showed them.
 */
export class SlotRepository {
  constructor(private readonly ports: RepositoryPorts) {}

  search<P extends SlotSearch>(path: P, fields: RequestFieldsOf<P>): Promise<Outcome<ReplyOf<P>>> {
    return this.ports.service.post(path, fields);
  }

  /**
   * Stores a reply's slots for the location and gives what the store now holds. A reply
   * without a list stores nothing and shows nothing: reading back would pass the location's
   * earlier slots off as this reply's.
   */
  keep(locationId: Id, replied: unknown): KeptSlots {
    if (!Array.isArray(replied))
      return { bookingSlots: [], firstDate: undefined, nextDate: undefined };
    const bookingSlots = this.ports.store.keep(SLOTS, replied as BookingSlot[], locationId) ?? [];
    return {
      bookingSlots,
      firstDate: bookingSlots[0]?.slot_date,
      nextDate: bookingSlots[bookingSlots.length - 1]?.slot_date,
    };
  }
}
