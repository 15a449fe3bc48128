import { paths, type CalendarFeed, type RequestFieldsOf } from '../../protocol/index.ts';
import type { Fetched, RepositoryPorts } from './fetched.ts';

type FeedPath =
  typeof paths.calendarFeed | typeof paths.renewCalendarFeed | typeof paths.calendarFeedNames;

/** The feed a reply carries, or nothing for one whose record is not a feed. */
function feedOf(value: unknown): CalendarFeed | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { address, full_names } = value as Partial<Record<keyof CalendarFeed, unknown>>;
  const hasAddress = typeof address === 'string' && address.length > 0;
  if ((!hasAddress && address !== null) || typeof full_names !== 'boolean') return undefined;
  return { address, full_names };
}

/**
 * The doctor's calendar feed, asked of the service on every visit and kept in no store: its
 * address lets anyone who has it read the doctor's appointments, and goes on working after a
 * sign-out, so it is not left in the phone's plain storage.
 */
export class CalendarFeedRepository {
  constructor(private readonly ports: RepositoryPorts) {}

  /** The feed as it stands. */
  read(): Promise<Fetched<typeof paths.calendarFeed, CalendarFeed>> {
    return this.ask(paths.calendarFeed, {});
  }

  /** A new address in place of the old one, which stops answering as the service makes it. */
  renew(): Promise<Fetched<typeof paths.renewCalendarFeed, CalendarFeed>> {
    return this.ask(paths.renewCalendarFeed, {});
  }

  /** Whether the events name each patient in full, or by initials only. */
  nameInFull(fullNames: boolean): Promise<Fetched<typeof paths.calendarFeedNames, CalendarFeed>> {
    return this.ask(paths.calendarFeedNames, { full_names: fullNames });
  }

  private async ask<P extends FeedPath>(
    path: P,
    fields: RequestFieldsOf<P>,
  ): Promise<Fetched<P, CalendarFeed>> {
    const outcome = await this.ports.service.post(path, fields);
    const kept = outcome.kind === 'success' ? feedOf(outcome.reply.CALENDAR_FEED) : undefined;
    return { outcome, kept };
  }
}
