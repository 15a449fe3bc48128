import ICAL from 'ical.js';
import type { LightMyRequestResponse } from 'fastify';
import { paths, type CalendarFeed } from '../../protocol/index.ts';
import type { Service } from './harness.ts';

/** The feed as the doctor's app gets it. */
export async function feedState(
  service: Service,
  TOKEN: string,
  path: typeof paths.calendarFeed | typeof paths.renewCalendarFeed = paths.calendarFeed,
): Promise<CalendarFeed> {
  const reply = await service.post(path, { TOKEN });
  if (reply.RESPONSE !== 'SUCCESS') throw new Error(`no feed: ${JSON.stringify(reply)}`);
  return reply.CALENDAR_FEED as CalendarFeed;
}

/** Makes the doctor a new feed address and answers it. */
export async function newFeedAddress(service: Service, TOKEN: string): Promise<string> {
  const { address } = await feedState(service, TOKEN, paths.renewCalendarFeed);
  if (address === null) throw new Error('no address made');
  return address;
}

/** Fetches an address as a calendar program does: a GET, from a client address of its own. */
export function fetchFeed(
  service: Service,
  address: string,
  options: { headers?: Record<string, string>; from?: string } = {},
): Promise<LightMyRequestResponse> {
  const { pathname, search } = new URL(address, 'http://localhost');
  return service.app.inject({
    method: 'GET',
    url: `${pathname}${search}`,
    headers: options.headers,
    remoteAddress: options.from ?? '127.0.0.1',
  });
}

/** The events of a feed's text, read by the parser calendar programs use. */
export function eventsOf(text: string): ICAL.Event[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
}

/** An event's start and end as instants. */
export function timesOf(event: ICAL.Event): { start: Date; end: Date } {
  return { start: event.startDate.toJSDate(), end: event.endDate.toJSDate() };
}
