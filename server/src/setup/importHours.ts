/*
 * Replaces the weekly hours of whole posts with those in a CSV file. readHoursLines turns each row
 * into a post, a location and one entry per weekday, looking names up in the database and
 * gathering faults instead of stopping at the first. Rows without faults then go through overlaps,
 * which compares them with each other and with hours the file will leave in place. Only a file
 * with no faults yields lines for importHoursLines, which swaps the hours post by post and redraws
 * the slots once for them all. Both steps belong in one transaction.
 */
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
import { readCsv } from './csvFile.ts';
import { cellReader } from './importClinics.ts';
import { ImportRefusal, SetupRefusal, type LineProblem } from './setupRefusal.ts';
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

/**
 * Does for database lookups what cellReader does for cells: a refusal becomes a problem on the
 * line and the result is undefined, while other errors go on up.
 */
async function lookUp<T>(
  problems: LineProblem[],
  line: number,
  field: string,
  find: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await find();
  } catch (error) {
    if (!(error instanceof SetupRefusal)) throw error;
    problems.push({ line, field, message: error.message });
    return undefined;
  }
}

/** Every line of an hours file checked against the database, or all the file's faults. */
export async function readHoursLines(db: Db, text: string): Promise<HoursLine[]> {
  const rows = readCsv(text, HOURS_COLUMNS);
  const problems: LineProblem[] = [];
  const cell = cellReader(problems);
  const lines: HoursLine[] = [];
  for (const { line, cells } of rows) {
    // Marks where this row's faults begin, so the end of the loop can tell whether the row added
    // any.
    const faultsBefore = problems.length;
    const mobile = cell(line, 'doctor_mobile', cells.doctor_mobile!, readMobile);
    const doctor =
      mobile === undefined
        ? undefined
        : await lookUp(problems, line, 'doctor_mobile', async () => {
            const found = await doctorWithMobile(db, mobile);
            if (!found)
              throw new SetupRefusal(`unknown doctor: no doctor has the mobile ${mobile}`);
            return found;
          });
    const clinic: ClinicRecord | undefined = await lookUp(problems, line, 'clinic', () =>
      findClinic(db, cells.clinic!),
    );
    // Looked up only when both doctor and clinic were found, so an unknown doctor brings one fault
    // and not a second about the post. The location needs just the clinic and is still checked.
    const post =
      doctor && clinic
        ? await lookUp(problems, line, 'clinic', async () => {
            const found = await postOf(db, doctor, clinic);
            if (!found)
              throw new SetupRefusal(
                `${doctor.name} (${doctor.mobile}) does not work at ${clinic.name}`,
              );
            return found;
          })
        : undefined;
    const location = clinic
      ? await lookUp(problems, line, 'location', () => findLocation(db, clinic, cells.location!))
      : undefined;
    const weekdays = cell(line, 'weekday', cells.weekday!, readWeekdays);
    const start = cell(line, 'start', cells.start!, readClock);
    const end = cell(line, 'end', cells.end!, readClock);
    const slot = cell(line, 'slot_minutes', cells.slot_minutes!, readSlotMinutes);
    if (weekdays === undefined || start === undefined || end === undefined || slot === undefined)
      continue;
    // A row for mon-fri, 09:00 to 12:30, 30 minutes becomes five entries that differ only in their
    // weekday.
    const hours = weekdays.map((weekday) => ({ weekday, start, end, slot }));
    // As the entries share their times, checking the first covers the row. Going through cell
    // turns a refusal into a fault under "end"; the value returned is not needed.
    cell(line, 'end', cells.end!, () => checkHours(hours[0]!));
    if (problems.length === faultsBefore && post && location)
      lines.push({ line, post, location, hours });
  }
  // Lines with faults of their own are left out of the overlap check; the rest are all checked.
  problems.push(...(await overlaps(db, lines)));
  // Overlaps are found after all the rows are read, so sorting puts them back among the other
  // faults by line. The sort is stable, and faults of one line keep the order in which they were
  // found.
  if (problems.length > 0) throw new ImportRefusal(problems.sort((a, b) => a.line - b.line));
  return lines;
}

/**
 * Hours that would put a doctor in two places at once: two lines of the file, or a line and
 * hours the doctor keeps at a clinic the file does not set.
 */
async function overlaps(db: Db, lines: readonly HoursLine[]): Promise<LineProblem[]> {
  const problems: LineProblem[] = [];
  // Stored hours of these posts are left out of the comparison because the import replaces them. A
  // doctor's hours at a clinic the file does not name remain, and can still clash.
  const filePosts = new Set(lines.map((l) => l.post.postId));
  const kept = new Map<number, Awaited<ReturnType<typeof hoursOfDoctor>>>();
  for (const [index, line] of lines.entries()) {
    const doctorId = line.post.doctor.id;
    // Each doctor's stored hours are fetched once, however many lines name the doctor.
    if (!kept.has(doctorId)) {
      kept.set(
        doctorId,
        (await hoursOfDoctor(db, doctorId)).filter((h) => !filePosts.has(h.postId)),
      );
    }
    for (const hours of line.hours) {
      const earlier = lines
        .slice(0, index)
        .find(
          (other) =>
            other.post.doctor.id === doctorId && other.hours.some((h) => overlap(h, hours)),
        );
      const existing = kept.get(doctorId)!.find((h) => overlap(h, hours));
      if (earlier) {
        problems.push({
          line: line.line,
          field: 'start',
          message: `${hoursText(hours)} overlaps line ${earlier.line}`,
        });
      } else if (existing) {
        problems.push({
          line: line.line,
          field: 'start',
          message: `${hoursText(hours)} overlaps ${placedText(existing)}`,
        });
      } else continue;
      break;
    }
  }
  return problems;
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
