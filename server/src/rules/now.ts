import type { Clock } from '../ports/clock.ts';
import { dayOf, minuteOf } from '../wire/wireDates.ts';

/** The moment a rule judges by: the service's local day and minute, and the instant. */
export interface Now {
  today: string;
  minute: number;
  iso: string;
}

/** One moment of a request or command, read once so every rule it runs sees the same time. */
export interface RequestTime extends Now {
  ms: number;
}

export function timeOf(clock: Clock): RequestTime {
  const now = clock.now();
  return { today: dayOf(now), minute: minuteOf(now), iso: now.toISOString(), ms: now.getTime() };
}
