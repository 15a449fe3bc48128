export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/**
 * Test mode's clock: it follows the machine's until a test names an instant, then stands at
 * that instant and moves only when the test moves it, so every day, hour, wait and age the
 * service judges by is the test's and not the machine's.
 */
export class SettableClock implements Clock {
  private instant: number | undefined;

  constructor(start?: Date) {
    this.instant = start?.getTime();
  }

  now(): Date {
    return new Date(this.instant ?? Date.now());
  }

  set(moment: Date): void {
    this.instant = moment.getTime();
  }

  advance(ms: number): void {
    this.instant = (this.instant ?? Date.now()) + ms;
  }
}

/**
 * An instant as a test names it: an ISO date and time, read on the service's own zone unless
 * it carries an offset ("2027-01-10T11:17:00" or "2027-12-31T23:59:00+05:30").
 */
export function parseInstant(text: string): Date | undefined {
  const match = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)?$/.exec(
    text,
  );
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as number[];
  // The engine rolls "02-30" over into March; a day the calendar lacks is no instant.
  const calendarDay = new Date(Date.UTC(year!, month! - 1, day!));
  if (calendarDay.getUTCDate() !== day || calendarDay.getUTCMonth() !== month! - 1)
    return undefined;
  if (hour! > 23 || minute! > 59) return undefined;
  const moment = new Date(text);
  return Number.isNaN(moment.getTime()) ? undefined : moment;
}
