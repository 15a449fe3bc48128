/*
 * Defines the two admin commands that import a CSV file, one for clinics and locations and one for
 * weekly hours. Each opens the file named by its argument, has the lines read and applied, and
 * returns a shortened text beside a complete JSON result. The changes run in one transaction,
 * which is also told whether the run is only a check. The two differ in when they read: clinic
 * lines need no database and are read first, while hours lines are looked up inside the
 * transaction.
 */
import type { AdminCommand, CommandArgs } from '../admin/adminCommand.ts';
import { timeOf } from '../rules/now.ts';
import { CHECK, inOneTransaction } from './commandOptions.ts';
import { CLINIC_COLUMNS, importClinicLines, readClinicLines } from './importClinics.ts';
import { HOURS_COLUMNS, importHoursLines, readHoursLines } from './importHours.ts';
import { IMPORT_MAX_BYTES } from './csvFile.ts';
import { SetupRefusal } from './setupRefusal.ts';
import { slotEffectText } from './setupText.ts';

/**
 * A missing argument and an empty one are refused alike, before any file is opened.
 */
function fileArgument(args: CommandArgs): string {
  if (args.argument === undefined || args.argument === '')
    throw new SetupRefusal('name the CSV file to import');
  return args.argument;
}

/**
 * The line break is part of the note because it is appended to text already joined.
 */
const checkedNote = (check: boolean) => (check ? '\nChecked only: nothing was changed.' : '');

/** Lines an import's text shows of what it did; the JSON holds every one. */
const LINES_SHOWN = 50;

/**
 * With 53 items the first 50 are shown, followed by "... and 3 more lines"; with exactly 50
 * nothing is added.
 */
function shownLines<T>(all: readonly T[], text: (item: T) => string): string[] {
  const more = all.length - LINES_SHOWN;
  return [
    ...all.slice(0, LINES_SHOWN).map(text),
    ...(more > 0 ? [`... and ${more} more lines (--json lists them all).`] : []),
  ];
}

/**
 * Worked out from the limit itself, 32 * 1024 * 1024 bytes giving 32, so the help text follows
 * when the limit changes.
 */
const SIZE_NOTE = `A file of more than ${IMPORT_MAX_BYTES / 1024 / 1024} MB is refused unread.`;

export const importClinicsCommand: AdminCommand = {
  name: 'import-clinics',
  summary: 'add clinics and locations from a CSV file, all or nothing',
  example: 'import-clinics clinics.csv',
  argument: { name: '<file.csv>', description: 'the file to import' },
  notes:
    `Columns: ${[...CLINIC_COLUMNS.required, ...CLINIC_COLUMNS.optional].join(',')} (location and colour may be left out).\n` +
    'Clinics and locations are matched by name; those missing are added, and a colour given replaces the\n' +
    "location's colour. Every bad line is reported by number and column, and then nothing changes.\n" +
    SIZE_NOTE,
  options: { check: CHECK },
  async run(args, ctx) {
    const file = await ctx.openFile(fileArgument(args));
    const check = args.flag('check');
    // The whole file is read before the transaction begins, so a faulty file is refused without
    // one being opened.
    const lines = await readClinicLines(file());
    const outcomes = await inOneTransaction(
      ctx.db,
      async (trx) => importClinicLines(trx, lines),
      check,
    );
    return {
      text:
        shownLines(
          outcomes,
          (o) =>
            `line ${o.line}: ${o.clinic}${o.location ? `, ${o.location} ${o.colour}` : ''}: ${o.done}`,
        ).join('\n') + checkedNote(check),
      json: { lines: outcomes, checkedOnly: check },
    };
  },
};

export const importHoursCommand: AdminCommand = {
  name: 'import-hours',
  summary: 'set weekly hours from a CSV file, all or nothing',
  example: 'import-hours hours.csv',
  argument: { name: '<file.csv>', description: 'the file to import' },
  notes:
    `Columns: ${HOURS_COLUMNS.required.join(',')}.\n` +
    'For every doctor and clinic the file names, the weekly hours at that clinic become exactly the\n' +
    "file's lines. Every bad line is reported by number and column, and then nothing changes.\n" +
    'Booked appointments are never moved: those now outside the hours are listed.\n' +
    SIZE_NOTE,
  options: { check: CHECK },
  async run(args, ctx) {
    const file = await ctx.openFile(fileArgument(args));
    const check = args.flag('check');
    // Taken once, so the whole import works from a single moment however long it runs.
    const now = timeOf(ctx.clock);
    // Reading happens on `trx` too, so the doctors, clinics and kept hours the lines are checked
    // against come from the same transaction that replaces the hours. A refusal while reading
    // leaves through the transaction before anything is written.
    const outcome = await inOneTransaction(
      ctx.db,
      async (trx) => importHoursLines(trx, await readHoursLines(trx, file()), now),
      check,
    );
    // The text shortens only the list of posts; the effect on the slots always follows it, and the
    // JSON carries every post.
    return {
      text:
        [
          ...shownLines(
            outcome.posts,
            (p) =>
              `${p.doctor} at ${p.clinic}: ${p.hoursAfter} weekly hours (were ${p.hoursBefore}).`,
          ),
          slotEffectText(outcome.slots),
        ].join('\n') + checkedNote(check),
      json: { ...outcome, checkedOnly: check },
    };
  },
};
