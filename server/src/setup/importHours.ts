import type { Db } from '../db/openDatabase.ts';
import type { Now } from '../rules/now.ts';
import {
  doctorWithMobile,
  findClinic,
  findLocation,
  postOf,
  type ClinicRecord,
  type LocationRecord,
  type PostRecord,
} from './clinicRecords.ts';
import { Problems, readCsv } from './csvFile.ts';
import { cellReader } from './importClinics.ts';
import { SetupRefusal } from './setupRefusal.ts';
import { readClock, readMobile, readSlotMinutes, readWeekdays } from './setupValues.ts';
import { withSlotsRedrawn, type SlotEffect } from './slotRedraw.ts';
import {
  checkHours,
  hoursOfDoctor,
  hoursText,
  overlap,
  placedText,
  replaceHours,
  type Hours,
} from './weeklyHours.ts';

export const HOURS_COLUMNS = {
  required: ['doctor_mobile', 'clinic', 'location', 'weekday', 'start', 'end', 'slot_minutes'],
  optional: [],
} as const;

export interface HoursLine {
  line: number;
  post: PostRecord;
  location: LocationRecord;
  /** One entry for each weekday the line names. */
  hours: Hours[];
}

export interface PostHoursOutcome {
  postId: number;
  doctor: string;
  mobile: number;
  clinic: string;
  hoursBefore: number;
  /**
   * Counts weekday entries, not lines of the file: one line for mon-fri adds 5.
   */
  hoursAfter: number;
}

async function lookUp<T>(
  problems: Problems,
  line: number,
  field: string,
  find: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await find();
  } catch (error) {
    if (!(error instanceof SetupRefusal)) throw error;
    problems.add({ line, field, message: error.message });
    return undefined;
  }
}

/**
 * Looks each record up once, however many lines name it, so a long file neither asks the
 * database again for every line nor holds a copy of a doctor or a clinic for each.
 */
function once<T>(find: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const found = new Map<string, Promise<T>>();
  return (key) => {
    let answer = found.get(key);
    if (answer === undefined) {
      answer = find(key);
      found.set(key, answer);
    }
    return answer;
  };
}

/** Every line of an hours file checked against the database, or the file's faults. */
export async function readHoursLines(db: Db, chunks: AsyncIterable<string>): Promise<HoursLine[]> {
  const problems = new Problems();
  const cell = cellReader(problems);
  const doctorOf = once(async (mobile) => {
    const found = await doctorWithMobile(db, Number(mobile));
    if (!found) throw new SetupRefusal(`unknown doctor: no doctor has the mobile ${mobile}`);
    return found;
  });
  const clinicOf = once((ref) => findClinic(db, ref));
  const postFor = once(async (key) => {
    const [mobile, clinicId] = key.split('/') as [string, string];
    const doctor = await doctorOf(mobile);
    const clinic = await clinicOf(clinicId);
    const found = await postOf(db, doctor, clinic);
    if (!found)
      throw new SetupRefusal(`${doctor.name} (${doctor.mobile}) does not work at ${clinic.name}`);
    return found;
  });
  const locationOf = once(async (key) => {
    const at = key.indexOf('/');
    return findLocation(db, await clinicOf(key.slice(0, at)), key.slice(at + 1));
  });
  const lines: HoursLine[] = [];
  for await (const { line, cells } of readCsv(chunks, HOURS_COLUMNS, problems)) {
    const faultsBefore = problems.count;
    const mobile = cell(line, 'doctor_mobile', cells.doctor_mobile!, readMobile);
    const doctor =
      mobile === undefined
        ? undefined
        : await lookUp(problems, line, 'doctor_mobile', () => doctorOf(String(mobile)));
    const clinicRef = cells.clinic!;
    const clinic: ClinicRecord | undefined = await lookUp(problems, line, 'clinic', () =>
      clinicOf(clinicRef),
    );
    const post =
      doctor && clinic
        ? await lookUp(problems, line, 'clinic', () => postFor(`${doctor.mobile}/${clinicRef}`))
        : undefined;
    const location = clinic
      ? await lookUp(problems, line, 'location', () => locationOf(`${clinicRef}/${cells.location}`))
      : undefined;
    const weekdays = cell(line, 'weekday', cells.weekday!, readWeekdays);
    const start = cell(line, 'start', cells.start!, readClock);
    const end = cell(line, 'end', cells.end!, readClock);
    const slot = cell(line, 'slot_minutes', cells.slot_minutes!, readSlotMinutes);
    if (weekdays === undefined || start === undefined || end === undefined || slot === undefined)
      continue;
    const hours = weekdays.map((weekday) => ({ weekday, start, end, slot }));
    cell(line, 'end', cells.end!, () => checkHours(hours[0]!));
    if (problems.count === faultsBefore && post && location)
      lines.push({ line, post, location, hours });
  }
  // Lines with faults of their own are left out of the overlap check; the rest are all checked.
  await overlaps(db, lines, problems);
  problems.refuseAny();
  return lines;
}

/**
 * Hours that would put a doctor in two places at once: two lines of the file, or a line and
 * hours the doctor keeps at a clinic the file does not set. Each line is held against the
 * earlier lines of its doctor on the same weekday only, of which no more than a day's worth
 * can fit without overlapping.
 */
async function overlaps(db: Db, lines: readonly HoursLine[], problems: Problems): Promise<void> {
  const filePosts = new Set(lines.map((l) => l.post.postId));
  const kept = new Map<number, Awaited<ReturnType<typeof hoursOfDoctor>>>();
  const earlierOn = new Map<string, HoursLine[]>();
  for (const line of lines) {
    if (problems.full) return problems.leftUnread();
    const doctorId = line.post.doctor.id;
    if (!kept.has(doctorId)) {
      kept.set(
        doctorId,
        (await hoursOfDoctor(db, doctorId)).filter((h) => !filePosts.has(h.postId)),
      );
    }
    let found = false;
    for (const hours of line.hours) {
      const bucket = `${doctorId}/${hours.weekday}`;
      const earlier = found
        ? undefined
        : earlierOn.get(bucket)?.find((other) => other.hours.some((h) => overlap(h, hours)));
      const existing = found ? undefined : kept.get(doctorId)!.find((h) => overlap(h, hours));
      if (earlier) {
        problems.add({
          line: line.line,
          field: 'start',
          message: `${hoursText(hours)} overlaps line ${earlier.line}`,
        });
        found = true;
      } else if (existing) {
        problems.add({
          line: line.line,
          field: 'start',
          message: `${hoursText(hours)} overlaps ${placedText(existing)}`,
        });
        found = true;
      }
      const same = earlierOn.get(bucket);
      if (same === undefined) earlierOn.set(bucket, [line]);
      else same.push(line);
    }
  }
}

/**
 * For every doctor and clinic the lines name, the weekly hours at that clinic become exactly
 * the lines' hours; the slots follow at once, and booked appointments stay where they are.
 */
export async function importHoursLines(
  db: Db,
  lines: readonly HoursLine[],
  now: Now,
): Promise<{ posts: PostHoursOutcome[]; slots: SlotEffect }> {
  // Keyed by id, so a post named on several lines is counted, replaced and reported once.
  const posts = new Map<number, PostRecord>(lines.map((l) => [l.post.postId, l.post]));
  const before = new Map<number, number>();
  // The counts must be taken before the replacement below, or hoursBefore would show the new
  // hours.
  for (const postId of posts.keys()) {
    const { count } = await db
      .selectFrom('weekly_session')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('clinic_doctor_id', '=', postId)
      .executeTakeFirstOrThrow();
    // Database drivers may return a count as a string or bigint, so it is made a plain number for
    // the report.
    before.set(postId, Number(count));
  }
  const { slots } = await withSlotsRedrawn(db, [...posts.keys()], now, async () => {
    for (const postId of posts.keys()) {
      // All lines of the post are gathered into one list, as replaceHours sets the post's complete
      // hours. Called line by line, it would leave only the last line's hours.
      const entries = lines
        .filter((l) => l.post.postId === postId)
        .flatMap((l) => l.hours.map((hours) => ({ locationId: l.location.id, hours })));
      await replaceHours(db, postId, entries);
    }
  });
  return {
    posts: [...posts.values()].map((post) => ({
      postId: post.postId,
      doctor: post.doctor.name,
      mobile: post.doctor.mobile,
      clinic: post.clinic.name,
      hoursBefore: before.get(post.postId)!,
      hoursAfter: lines
        .filter((l) => l.post.postId === post.postId)
        .reduce((n, l) => n + l.hours.length, 0),
    })),
    slots,
  };
}
