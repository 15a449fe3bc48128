import { hiddenCharacter, normalName, spacedName } from '../../../protocol/index.ts';
import { parseYmd, weekdayOf } from '../wire/wireDates.ts';
import { SetupRefusal } from './setupRefusal.ts';

/**
 * The values a clinic manager types, on the command line or in an imported file, read into
 * the service's own units. Each reader throws a `SetupRefusal` that says what was expected.
 */

export const NAME_MAX = 100;
const EMAIL_MAX = 254;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Monday first, as a clinic's week is read; the values are the service's weekdays (0 is Sunday). */
const WEEK = [
  { short: 'mon', long: 'monday', day: 1 },
  { short: 'tue', long: 'tuesday', day: 2 },
  { short: 'wed', long: 'wednesday', day: 3 },
  { short: 'thu', long: 'thursday', day: 4 },
  { short: 'fri', long: 'friday', day: 5 },
  { short: 'sat', long: 'saturday', day: 6 },
  { short: 'sun', long: 'sunday', day: 0 },
] as const;

const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export function weekdayName(weekday: number): string {
  return WEEKDAY_NAMES[weekday] ?? String(weekday);
}

/** A YMD day with its weekday, as the commands show it: "Thu 2015-03-05". */
export function dayText(day: string): string {
  return `${weekdayName(weekdayOf(day))} ${day}`;
}

/** A character as the person who typed it can find it again: its code point and its place. */
function characterAt(text: string, character: string): string {
  const codePoint = character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
  return `U+${codePoint} (character ${[...text.slice(0, text.indexOf(character))].length + 1})`;
}

/**
 * A name, trimmed, its runs of spaces made one and normalised to NFC, so that it is stored
 * and compared as the service's own endpoints keep names. A character that could make it
 * look like another name (zero-width, right-to-left, a control) is refused by its code point.
 */
export function readName(text: string, what = 'a name'): string {
  const spaced = spacedName(text);
  const hidden = hiddenCharacter(spaced);
  if (hidden !== undefined)
    throw new SetupRefusal(
      `${what} may not hold control, invisible or direction-changing characters: ${characterAt(spaced, hidden)}`,
    );
  const name = normalName(spaced)!;
  if (name === '') throw new SetupRefusal(`${what} is needed`);
  if (name.length > NAME_MAX) throw new SetupRefusal(`at most ${NAME_MAX} characters`);
  // An all-digit text names a record by its id, so no name may look like one.
  if (/^\d+$/.test(name)) throw new SetupRefusal(`"${name}" is a number, not ${what}`);
  return name;
}

/** A doctor's mobile number: the 10 digits the app's sign-in takes. */
export function readMobile(text: string): number {
  const digits = text.trim();
  if (!/^[1-9]\d{9}$/.test(digits)) {
    throw new SetupRefusal(`"${text}" is not a mobile number of 10 digits`);
  }
  return Number(digits);
}

export function readEmail(text: string): string {
  const email = text.trim();
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) {
    throw new SetupRefusal(`"${text}" is not an e-mail address`);
  }
  return email;
}

/** A chart colour as "#RRGGBB" (or "#RGB"), kept in upper case. */
export function readColour(text: string): string {
  const colour = text.trim();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  if (short)
    return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toUpperCase();
  if (/^#[0-9a-f]{6}$/i.test(colour)) return colour.toUpperCase();
  throw new SetupRefusal(`"${text}" is not a colour like #36A2EB`);
}

function weekdayIndex(text: string): number | undefined {
  const name = text.trim().toLowerCase();
  const index = WEEK.findIndex((d) => d.short === name || d.long === name);
  return index < 0 ? undefined : index;
}

/**
 * Weekdays as "mon", "monday", a list "mon,wed,fri" or a range "mon-fri" (a range may run over
 * the week's end, "sat-mon"); in week order, each once.
 */
export function readWeekdays(text: string): number[] {
  const picked = new Set<number>();
  const fault = () =>
    new SetupRefusal(`"${text}" is not a weekday (mon to sun, a list mon,wed or a range mon-fri)`);
  for (const part of text.split(',')) {
    const ends = part.split('-');
    if (ends.length > 2) throw fault();
    const first = weekdayIndex(ends[0] ?? '');
    const last = weekdayIndex(ends[ends.length - 1] ?? '');
    if (first === undefined || last === undefined) throw fault();
    for (let i = first; ; i = (i + 1) % WEEK.length) {
      picked.add(i);
      if (i === last) break;
    }
  }
  return [...picked].sort((a, b) => a - b).map((i) => WEEK[i]!.day);
}

/** A time of day as 24-hour "HH:MM" ("9:00" too), in minutes from midnight; "24:00" ends a day. */
export function readClock(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  const minute = match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
  if (!match || Number(match[2]) > 59 || minute > 24 * 60) {
    throw new SetupRefusal(`"${text}" is not a time as HH:MM (24-hour, such as 09:00 or 17:30)`);
  }
  return minute;
}

export const SLOT_MINUTES = { min: 5, max: 240 } as const;

export function readSlotMinutes(text: string): number {
  const minutes = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(minutes >= SLOT_MINUTES.min && minutes <= SLOT_MINUTES.max)) {
    throw new SetupRefusal(
      `"${text}" is not a slot length of ${SLOT_MINUTES.min} to ${SLOT_MINUTES.max} minutes`,
    );
  }
  return minutes;
}

export function readDay(text: string): string {
  const day = parseYmd(text.trim());
  if (day === undefined) throw new SetupRefusal(`"${text}" is not a day as YYYY-MM-DD`);
  return day;
}

/** An id shown by the list command. */
export function readId(text: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) throw new SetupRefusal(`"${text}" is not an id`);
  return Number(text.trim());
}

export function clockText(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}
