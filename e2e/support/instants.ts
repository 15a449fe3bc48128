/**
 * The instants the journeys run at. The service and the phone's browser both keep the clinic's
 * time zone, as a phone at the clinic does; every instant carries its offset, so it names the
 * same moment whatever zone this machine is in.
 */
export const CLINIC_ZONE = 'Asia/Kolkata';

export const INSTANTS = {
  /** A Wednesday before the clinics open: every one of the day's slots is still ahead. */
  weekdayMorning: '2027-01-06T08:30:00+05:30',
  /** The short Sunday hours have begun: South Wing's first slot of the day is 11:30 AM. */
  sundayMorning: '2027-01-10T11:17:00+05:30',
  /** The year's last minute: no slot is left today, and the next ones are next year's. */
  lastMinuteOfYear: '2027-12-31T23:59:00+05:30',
  /** A leap day, a Tuesday, whose next day is the first of March. */
  leapDay: '2028-02-29T09:40:00+05:30',
  /** Monday 15 March at the clinic while it is still Sunday the 14th in UTC. */
  tomorrowHereTodayInUtc: '2027-03-15T01:30:00+05:30',
} as const;

/** The instant of a journey that names none. */
export const DEFAULT_INSTANT = INSTANTS.weekdayMorning;

/** The clinic's day of an instant, as the wire writes days: "2027-01-06". */
export function clinicDay(instant: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: CLINIC_ZONE }).format(new Date(instant));
}

/** The clinic's day of an instant as the screens write it: "06-01-2027". */
export function clinicDayText(instant: string): string {
  return clinicDay(instant).split('-').reverse().join('-');
}
