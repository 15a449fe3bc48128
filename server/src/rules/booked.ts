import { sql } from 'kysely';
import type { AppointmentStatus } from '../db/schema.ts';

/**
 * "booked" written into the SQL text. The one-booking-per-slot index covers booked
 * appointments only, and a bound value in its place would make SQLite prepare the statement
 * anew on every run, to check whether that index still applies.
 */
export const BOOKED = sql.lit<AppointmentStatus>('booked');
