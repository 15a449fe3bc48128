import { parseDmy } from '../../../protocol/index.ts';
import { MONTHS } from '../../shared/calendarNames.ts';

/** What a text to the client was about, by the kind the service gives it. */
const TEXT_ABOUT: Partial<Record<string, string>> = {
  booked: 'the booking',
  moved: 'the move',
  cancelled: 'the cancellation',
  reminder: 'a reminder',
};

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * "05-03-2015 08:01 AM" as a line of history writes it: "5 Mar 08:01 AM", with the year when it
 * is not `year`. Empty for a text that names no day.
 */
export function momentText(dayAndTime: unknown, year: number): string {
  const text = textOf(dayAndTime);
  const date = parseDmy(text);
  if (Number.isNaN(date.getTime())) return '';
  const [, time, marker] = text.split(' ');
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]!}`;
  const otherYear = date.getFullYear() === year ? undefined : String(date.getFullYear());
  return [day, otherYear, time, marker].filter(Boolean).join(' ');
}

/** A slot and its location: "6 Mar 10:00 AM at South Wing". */
function slotText(slotTime: unknown, location: unknown, year: number): string {
  return [momentText(slotTime, year), textOf(location)].filter(Boolean).join(' at ');
}

/**
 * One event of an appointment's history as its line reads: "Booked 3 Jan 10:05 AM by Dr. Meera
 * Rao". Nothing for a member of the reply that is no event the app knows: a kind it cannot
 * word would be told wrongly.
 */
export function historyLine(event: unknown, year: number): string | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const fields = event as Record<string, unknown>;
  const at = momentText(fields.event_time, year);
  const doctor = textOf(fields.doctor_name);
  const by = doctor ? ` by ${doctor}` : '';
  switch (fields.event_kind) {
    case 'booked':
      return `Booked ${at}${by}`;
    case 'moved': {
      const from = slotText(fields.from_slot_time, fields.from_location, year);
      const to = slotText(fields.slot_time, fields.location, year);
      return `Moved ${at}${by}, from ${from} to ${to}`;
    }
    case 'cancelled':
      return `Cancelled ${at}${by}`;
    case 'attended':
      return `Marked as attended ${at}${by}`;
    case 'undone':
      return `Undone ${at}${by}: booked again`;
    case 'text sent': {
      const kind = textOf(fields.text_kind);
      return `Client texted ${at} about ${Object.hasOwn(TEXT_ABOUT, kind) ? TEXT_ABOUT[kind] : 'it'}`;
    }
    default:
      return undefined;
  }
}

/** The lines of a history reply's events, oldest first as the service lists them. */
export function historyLines(events: readonly unknown[], year: number): string[] {
  return events.flatMap((event) => historyLine(event, year) ?? []);
}
