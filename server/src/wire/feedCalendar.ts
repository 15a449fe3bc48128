import { escapeText, icalendarText, utcDateTime } from './icalendar.ts';

/** One appointment of a doctor's calendar feed. */
export interface FeedEvent {
  appointmentId: number;
  start: Date;
  /** None when the slot fits none of its post's weekly hours any more: its length is unknown. */
  end: Date | undefined;
  bookedAt: Date;
  /** The last change: the booking, a move, an attendance. */
  changedAt: Date;
  patient: string;
  clinic: string;
  location: string;
  attended: boolean;
}

/** How the feed shows its events. */
export interface FeedView {
  /** The patient's name in full, or initials only. */
  fullNames: boolean;
  /** Where the events' UIDs come from, as an address names its host. */
  domain: string;
}

const FEED_NAME = 'Kestrova appointments';

/** How often a calendar is asked to fetch the feed again: a change shows within that time. */
const FEED_REFRESH = 'PT15M';

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * "Arjun Mehta" → "A. M.": the first letter of each word, its accents with it. A calendar
 * shows its events to whoever looks at the phone; initials tell the doctor who is due
 * without naming the patient.
 */
export function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .flatMap((word) => {
      for (const { segment } of graphemes.segment(word)) {
        if (/^\p{L}/u.test(segment)) return [`${segment.toUpperCase()}.`];
      }
      return [];
    })
    .join(' ');
}

/**
 * The revision of an event, which a calendar compares to tell a newer copy: it must rise with
 * each change, and the whole seconds from the booking to the last change do.
 */
function sequenceOf(event: FeedEvent): number {
  return Math.max(0, Math.floor((event.changedAt.getTime() - event.bookedAt.getTime()) / 1000));
}

/**
 * An appointment as an event. Its UID is the appointment's own, so a calendar moves the event
 * when the appointment moves; DTSTAMP is the appointment's last change, as a feed without a
 * METHOD gives it, so the same appointments always make the same text.
 */
function eventLines(event: FeedEvent, view: FeedView): string[] {
  const changed = utcDateTime(event.changedAt);
  const summary = view.fullNames ? event.patient : initialsOf(event.patient);
  return [
    'BEGIN:VEVENT',
    `UID:${escapeText(`appointment-${event.appointmentId}@${view.domain}`)}`,
    `DTSTAMP:${changed}`,
    `CREATED:${utcDateTime(event.bookedAt)}`,
    `LAST-MODIFIED:${changed}`,
    `SEQUENCE:${sequenceOf(event)}`,
    `DTSTART:${utcDateTime(event.start)}`,
    ...(event.end === undefined ? [] : [`DTEND:${utcDateTime(event.end)}`]),
    `SUMMARY:${escapeText(summary)}`,
    `LOCATION:${escapeText(`${event.clinic}, ${event.location}`)}`,
    ...(event.attended ? ['DESCRIPTION:Attended'] : []),
    'STATUS:CONFIRMED',
    'CLASS:PRIVATE',
    'END:VEVENT',
  ];
}

/** The doctor's feed: one calendar of the events in the order given. */
export function feedCalendar(events: readonly FeedEvent[], view: FeedView): string {
  return icalendarText([
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kestrova//Calendar feed//EN',
    'CALSCALE:GREGORIAN',
    `NAME:${FEED_NAME}`,
    `X-WR-CALNAME:${FEED_NAME}`,
    `REFRESH-INTERVAL;VALUE=DURATION:${FEED_REFRESH}`,
    `X-PUBLISHED-TTL:${FEED_REFRESH}`,
    ...events.flatMap((event) => eventLines(event, view)),
    'END:VCALENDAR',
  ]);
}
