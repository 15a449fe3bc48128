import type { AdminCommand, CommandArgs, OptionSpec } from '../admin/adminCommand.ts';
import type { Db } from '../db/openDatabase.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import { timeOf } from '../routes/serviceRoute.ts';
import {
  addClinic,
  addDoctor,
  addLocation,
  changeLocation,
  findClinic,
  findDoctor,
  findLocation,
  findPost,
  linkDoctor,
  renameClinic,
  type PostRecord,
} from './clinicRecords.ts';
import { addDaysOff, findDaysOff, removeDaysOff } from './daysOff.ts';
import { CLINIC_COLUMNS, importClinicLines, readClinicLines } from './importClinics.ts';
import { HOURS_COLUMNS, importHoursLines, readHoursLines } from './importHours.ts';
import { listSetup } from './setupListing.ts';
import { SetupRefusal } from './setupRefusal.ts';
import { hoursLine, listingText, slotEffectText } from './setupText.ts';
import {
  dayText,
  readClock,
  readColour,
  readDay,
  readEmail,
  readId,
  readMobile,
  readName,
  readSlotMinutes,
  readWeekdays,
} from './setupValues.ts';
import { withSlotsRedrawn } from './slotRedraw.ts';
import { addHours, changeHours, findHours, hoursText, removeHours } from './weeklyHours.ts';

const clinicRef = (text: string) => {
  if (text.trim() === '') throw new SetupRefusal('a clinic id or name is needed');
  return text;
};
const locationRef = (text: string) => {
  if (text.trim() === '') throw new SetupRefusal('a location id or name is needed');
  return text;
};

const CLINIC: OptionSpec = {
  type: 'string',
  value: '<id or name>',
  description: 'the clinic, by its id or its name',
  required: true,
};
const LOCATION: OptionSpec = {
  type: 'string',
  value: '<id or name>',
  description: 'the location, by its id or its name within the clinic',
  required: true,
};
const DOCTOR: OptionSpec = {
  type: 'string',
  value: '<mobile>',
  description: 'the doctor, by the mobile number the doctor signs in with',
  required: true,
};
const COLOUR: OptionSpec = {
  type: 'string',
  value: '<#RRGGBB>',
  description: "the location's colour in the dashboard's chart",
};
const CHECK: OptionSpec = {
  type: 'flag',
  description: 'check the whole file and show what it would change, then change nothing',
};

/** Runs the work as one transaction, or, to check only, runs it and rolls it all back. */
async function inOneTransaction<T>(
  db: Db,
  work: (trx: Db) => Promise<T>,
  checkOnly = false,
): Promise<T> {
  if (!checkOnly) return writeTransaction(db, work);
  let result: { value: T } | undefined;
  const checked = new Error('checked only');
  try {
    await writeTransaction(db, async (trx) => {
      result = { value: await work(trx) };
      throw checked;
    });
  } catch (error) {
    if (error !== checked) throw error;
  }
  return result!.value;
}

async function postNamed(db: Db, args: CommandArgs): Promise<PostRecord> {
  const doctor = await findDoctor(db, args.required('doctor', readMobile));
  const clinic = await findClinic(db, args.required('clinic', clinicRef));
  return findPost(db, doctor, clinic);
}

const addClinicCommand: AdminCommand = {
  name: 'add-clinic',
  summary: 'add a clinic',
  example: 'add-clinic --name "City Clinic"',
  options: {
    name: {
      type: 'string',
      value: '<name>',
      description: 'the name the app shows',
      required: true,
    },
  },
  async run(args, ctx) {
    const name = args.required('name', (t) => readName(t, 'a clinic name'));
    const clinic = await inOneTransaction(ctx.db, (trx) => addClinic(trx, name));
    return {
      text: `Added clinic ${clinic.name} (clinic ${clinic.id}). Next: add-location.`,
      json: { clinic },
    };
  },
};

const renameClinicCommand: AdminCommand = {
  name: 'rename-clinic',
  summary: 'rename a clinic',
  example: 'rename-clinic --clinic "City Clinic" --name "City Clinic East"',
  options: {
    clinic: CLINIC,
    name: { type: 'string', value: '<name>', description: 'the new name', required: true },
  },
  async run(args, ctx) {
    const name = args.required('name', (t) => readName(t, 'a clinic name'));
    const { before, after } = await inOneTransaction(ctx.db, async (trx) => {
      const clinic = await findClinic(trx, args.required('clinic', clinicRef));
      return { before: clinic, after: await renameClinic(trx, clinic, name) };
    });
    return {
      text: `Renamed clinic ${after.id} from ${before.name} to ${after.name}.`,
      json: { clinic: after, formerName: before.name },
    };
  },
};

const addLocationCommand: AdminCommand = {
  name: 'add-location',
  summary: 'add a location to a clinic, with its chart colour',
  example: 'add-location --clinic "City Clinic" --name "North Wing" --colour "#36A2EB"',
  options: {
    clinic: CLINIC,
    name: {
      type: 'string',
      value: '<name>',
      description: 'the name the app shows',
      required: true,
    },
    colour: {
      ...COLOUR,
      description: `${COLOUR.description}; one the clinic does not use yet if left out`,
    },
  },
  async run(args, ctx) {
    const name = args.required('name', (t) => readName(t, 'a location name'));
    const colour = args.optional('colour', readColour);
    const { clinic, location } = await inOneTransaction(ctx.db, async (trx) => {
      const clinic = await findClinic(trx, args.required('clinic', clinicRef));
      return { clinic, location: await addLocation(trx, clinic, name, colour) };
    });
    return {
      text: `Added location ${location.name} (location ${location.id}) to ${clinic.name}, chart colour ${location.colour}.`,
      json: { clinic, location },
    };
  },
};

const renameLocationCommand: AdminCommand = {
  name: 'rename-location',
  summary: 'rename a location or change its chart colour',
  example:
    'rename-location --clinic "City Clinic" --location "North Wing" --name "North Block" --colour "#4BC0C0"',
  options: {
    clinic: CLINIC,
    location: LOCATION,
    name: { type: 'string', value: '<name>', description: 'the new name' },
    colour: { ...COLOUR, description: "the location's new colour in the dashboard's chart" },
  },
  async run(args, ctx) {
    const name = args.optional('name', (t) => readName(t, 'a location name'));
    const colour = args.optional('colour', readColour);
    if (name === undefined && colour === undefined)
      throw new SetupRefusal('give --name, --colour or both');
    const { clinic, location } = await inOneTransaction(ctx.db, async (trx) => {
      const clinic = await findClinic(trx, args.required('clinic', clinicRef));
      const location = await findLocation(trx, clinic, args.required('location', locationRef));
      return {
        clinic,
        location: await changeLocation(trx, clinic, location, {
          ...(name === undefined ? {} : { name }),
          ...(colour === undefined ? {} : { colour }),
        }),
      };
    });
    return {
      text: `Location ${location.id} of ${clinic.name} is now ${location.name}, chart colour ${location.colour}.`,
      json: { clinic, location },
    };
  },
};

const addDoctorCommand: AdminCommand = {
  name: 'add-doctor',
  summary: 'add a doctor who can then sign in, and link the doctor to clinics',
  example:
    'add-doctor --name "Dr. Meera Rao" --mobile 9876543210 --email meera.rao@example.com --clinic "City Clinic"',
  options: {
    name: {
      type: 'string',
      value: '<name>',
      description: 'the name the app greets the doctor with',
      required: true,
    },
    mobile: {
      type: 'string',
      value: '<10 digits>',
      description: 'the mobile the sign-in codes go to',
      required: true,
    },
    email: {
      type: 'string',
      value: '<address>',
      description: "the doctor's e-mail address",
      required: true,
    },
    clinic: {
      ...CLINIC,
      required: false,
      multiple: true,
      description: 'a clinic the doctor works at (may be given again)',
    },
  },
  async run(args, ctx) {
    const name = args.required('name', (t) => readName(t, 'a doctor name'));
    const mobile = args.required('mobile', readMobile);
    const email = args.required('email', readEmail);
    const clinicRefs = args.list('clinic', clinicRef);
    const now = timeOf(ctx.clock);
    const { doctor, posts } = await inOneTransaction(ctx.db, async (trx) => {
      const doctor = await addDoctor(trx, { name, mobile, email }, now.iso);
      const posts: PostRecord[] = [];
      for (const ref of clinicRefs)
        posts.push(await linkDoctor(trx, doctor, await findClinic(trx, ref)));
      return { doctor, posts };
    });
    const where =
      posts.length === 0
        ? 'No clinic yet: link-doctor.'
        : `Works at ${posts.map((p) => p.clinic.name).join(', ')}.`;
    return {
      text: `Added ${doctor.name}, mobile ${doctor.mobile}. ${where}`,
      json: { doctor, clinics: posts.map(postJson) },
    };
  },
};

function postJson(post: PostRecord) {
  return { clinicId: post.clinic.id, clinic: post.clinic.name, doctorId: post.postId };
}

const linkDoctorCommand: AdminCommand = {
  name: 'link-doctor',
  summary: 'let a doctor work at one more clinic',
  example: 'link-doctor --doctor 9876543210 --clinic "Lakeview Hospital"',
  options: { doctor: DOCTOR, clinic: CLINIC },
  async run(args, ctx) {
    const post = await inOneTransaction(ctx.db, async (trx) => {
      const doctor = await findDoctor(trx, args.required('doctor', readMobile));
      return linkDoctor(trx, doctor, await findClinic(trx, args.required('clinic', clinicRef)));
    });
    return {
      text: `${post.doctor.name} now works at ${post.clinic.name}. Next: set-hours.`,
      json: { doctor: post.doctor, clinic: postJson(post) },
    };
  },
};

const setHoursCommand: AdminCommand = {
  name: 'set-hours',
  summary: "set a doctor's weekly hours at a location, or change hours set before (--id)",
  example:
    'set-hours --doctor 9876543210 --clinic "City Clinic" --location "North Wing" --weekday mon-fri --start 09:00 --end 12:30 --slot 30',
  notes:
    'Without --id, new hours are added for each weekday named; with --id, those hours change in what is given.\n' +
    "Hours may not overlap the doctor's other hours on that weekday at any clinic. Booked appointments\n" +
    'are never moved: those that fall outside the new hours are listed, so the clinic can move them in the app.',
  options: {
    id: {
      type: 'string',
      value: '<hours id>',
      description: 'the hours to change, as list shows them',
    },
    doctor: { ...DOCTOR, required: false },
    clinic: { ...CLINIC, required: false },
    location: { ...LOCATION, required: false },
    weekday: {
      type: 'string',
      value: '<days>',
      description: 'mon to sun, a list mon,wed,fri or a range mon-fri',
    },
    start: {
      type: 'string',
      value: '<HH:MM>',
      description: 'when the first slot begins (24-hour)',
    },
    end: { type: 'string', value: '<HH:MM>', description: 'when the last slot ends' },
    slot: { type: 'string', value: '<minutes>', description: 'the length of one slot' },
  },
  async run(args, ctx) {
    const now = timeOf(ctx.clock);
    const start = args.optional('start', readClock);
    const end = args.optional('end', readClock);
    const slot = args.optional('slot', readSlotMinutes);
    const weekdays = args.optional('weekday', readWeekdays);
    const id = args.optional('id', readId);
    if (id !== undefined) {
      for (const fixed of ['doctor', 'clinic']) {
        if (args.has(fixed))
          throw new SetupRefusal(`--${fixed} cannot change; remove-hours, then set new hours`);
      }
      if (weekdays !== undefined && weekdays.length !== 1)
        throw new SetupRefusal('--weekday: one weekday, for one hours');
      const { before, after, location, slots } = await inOneTransaction(ctx.db, async (trx) => {
        const before = await findHours(trx, id);
        const clinic = { id: before.clinicId, name: before.clinic };
        const newLocation = args.has('location')
          ? await findLocation(trx, clinic, args.required('location', locationRef))
          : undefined;
        const { result, slots } = await withSlotsRedrawn(trx, [before.postId], now, () =>
          changeHours(trx, before, {
            ...(weekdays ? { weekday: weekdays[0]! } : {}),
            ...(start === undefined ? {} : { start }),
            ...(end === undefined ? {} : { end }),
            ...(slot === undefined ? {} : { slot }),
            ...(newLocation ? { location: newLocation } : {}),
          }),
        );
        return { before, after: result, location: newLocation?.name ?? before.location, slots };
      });
      return {
        text: [
          `Changed hours #${id} of ${before.clinic}:`,
          `  was  ${hoursText(before)}  ${before.location}  ${before.slot}-minute slots`,
          `  now  ${hoursText(after)}  ${location}  ${after.slot}-minute slots`,
          slotEffectText(slots),
        ].join('\n'),
        json: { hours: after, slots },
      };
    }
    const { post, location, added, slots } = await inOneTransaction(ctx.db, async (trx) => {
      const post = await postNamed(trx, args);
      const location = await findLocation(trx, post.clinic, args.required('location', locationRef));
      const times = {
        start: args.required('start', readClock),
        end: args.required('end', readClock),
        slot: args.required('slot', readSlotMinutes),
      };
      const { result, slots } = await withSlotsRedrawn(trx, [post.postId], now, () =>
        addHours(trx, post, location, args.required('weekday', readWeekdays), times),
      );
      return { post, location, added: result, slots };
    });
    return {
      text: [
        `Weekly hours of ${post.doctor.name} at ${post.clinic.name}, added:`,
        ...added.map((h) => `  ${hoursLine(h, location.name)}`),
        slotEffectText(slots),
      ].join('\n'),
      json: { hours: added, slots },
    };
  },
};

const removeHoursCommand: AdminCommand = {
  name: 'remove-hours',
  summary: "remove a doctor's weekly hours",
  example: 'remove-hours --id 4',
  notes:
    'Booked appointments in those hours stay booked and are listed, so the clinic can move them in the app.',
  options: {
    id: {
      type: 'string',
      value: '<hours id>',
      description: 'the hours, as list shows them (may be given again)',
      required: true,
      multiple: true,
    },
  },
  async run(args, ctx) {
    const ids = [...new Set(args.list('id', readId))];
    const now = timeOf(ctx.clock);
    const { removed, slots } = await inOneTransaction(ctx.db, async (trx) => {
      const removed = [];
      for (const id of ids) removed.push(await findHours(trx, id));
      const { slots } = await withSlotsRedrawn(
        trx,
        removed.map((h) => h.postId),
        now,
        () => removeHours(trx, ids),
      );
      return { removed, slots };
    });
    return {
      text: [
        'Removed weekly hours:',
        ...removed.map((h) => `  ${hoursLine(h, `${h.clinic}, ${h.location}`)}`),
        slotEffectText(slots),
      ].join('\n'),
      json: { removed, slots },
    };
  },
};

const addDaysOffCommand: AdminCommand = {
  name: 'add-days-off',
  summary: 'mark days on which a doctor takes no appointments at a clinic',
  example:
    'add-days-off --doctor 9876543210 --clinic "City Clinic" --from 2026-08-10 --to 2026-08-14',
  notes:
    'Booked appointments on those days stay booked and are listed, so the clinic can move them in the app.',
  options: {
    doctor: DOCTOR,
    clinic: CLINIC,
    from: {
      type: 'string',
      value: '<YYYY-MM-DD>',
      description: 'the first day off',
      required: true,
    },
    to: {
      type: 'string',
      value: '<YYYY-MM-DD>',
      description: 'the last day off (the first, if left out)',
    },
  },
  async run(args, ctx) {
    const first = args.required('from', readDay);
    const last = args.optional('to', readDay) ?? first;
    const now = timeOf(ctx.clock);
    const { post, daysOff, slots } = await inOneTransaction(ctx.db, async (trx) => {
      const post = await postNamed(trx, args);
      const { result, slots } = await withSlotsRedrawn(trx, [post.postId], now, () =>
        addDaysOff(trx, post, first, last, now.today),
      );
      return { post, daysOff: result, slots };
    });
    return {
      text: [
        `${post.doctor.name} is off at ${post.clinic.name} from ${dayText(first)} to ${dayText(last)} (days off #${daysOff.id}).`,
        slotEffectText(slots),
      ].join('\n'),
      json: { daysOff, slots },
    };
  },
};

const removeDaysOffCommand: AdminCommand = {
  name: 'remove-days-off',
  summary: 'take back days off, so their slots open again',
  example: 'remove-days-off --id 2',
  options: {
    id: {
      type: 'string',
      value: '<days off id>',
      description: 'the days off, as list shows them',
      required: true,
    },
  },
  async run(args, ctx) {
    const id = args.required('id', readId);
    const now = timeOf(ctx.clock);
    const { daysOff, slots } = await inOneTransaction(ctx.db, async (trx) => {
      const daysOff = await findDaysOff(trx, id);
      const { slots } = await withSlotsRedrawn(trx, [daysOff.postId], now, () =>
        removeDaysOff(trx, id),
      );
      return { daysOff, slots };
    });
    return {
      text: [
        `${daysOff.doctor} works at ${daysOff.clinic} again from ${dayText(daysOff.firstDay)} to ${dayText(daysOff.lastDay)}.`,
        slotEffectText(slots),
      ].join('\n'),
      json: { removed: daysOff, slots },
    };
  },
};

const listCommand: AdminCommand = {
  name: 'list',
  summary: 'list clinics, locations, doctors, weekly hours, days off and appointments to move',
  example: 'list --clinic "City Clinic"',
  options: {
    clinic: { ...CLINIC, required: false, description: 'only this clinic' },
    doctor: { ...DOCTOR, required: false, description: 'only this doctor, by mobile' },
  },
  async run(args, ctx) {
    const { today } = timeOf(ctx.clock);
    const clinicText = args.optional('clinic', clinicRef);
    const mobile = args.optional('doctor', readMobile);
    const listing = await listSetup(ctx.db, today, {
      ...(clinicText === undefined ? {} : { clinic: await findClinic(ctx.db, clinicText) }),
      ...(mobile === undefined ? {} : { doctor: await findDoctor(ctx.db, mobile) }),
    });
    return { text: listingText(listing), json: listing };
  },
};

function fileArgument(args: CommandArgs): string {
  if (args.argument === undefined || args.argument === '')
    throw new SetupRefusal('name the CSV file to import');
  return args.argument;
}

const checkedNote = (check: boolean) => (check ? '\nChecked only: nothing was changed.' : '');

const importClinicsCommand: AdminCommand = {
  name: 'import-clinics',
  summary: 'add clinics and locations from a CSV file, all or nothing',
  example: 'import-clinics clinics.csv',
  argument: { name: '<file.csv>', description: 'the file to import' },
  notes:
    `Columns: ${[...CLINIC_COLUMNS.required, ...CLINIC_COLUMNS.optional].join(',')} (location and colour may be left out).\n` +
    'Clinics and locations are matched by name; those missing are added, and a colour given replaces the\n' +
    "location's colour. Every bad line is reported by number and column, and then nothing changes.",
  options: { check: CHECK },
  async run(args, ctx) {
    const text = await ctx.readFile(fileArgument(args));
    const check = args.flag('check');
    const outcomes = await inOneTransaction(
      ctx.db,
      async (trx) => importClinicLines(trx, readClinicLines(text)),
      check,
    );
    return {
      text:
        outcomes
          .map(
            (o) =>
              `line ${o.line}: ${o.clinic}${o.location ? `, ${o.location} ${o.colour}` : ''}: ${o.done}`,
          )
          .join('\n') + checkedNote(check),
      json: { lines: outcomes, checkedOnly: check },
    };
  },
};

const importHoursCommand: AdminCommand = {
  name: 'import-hours',
  summary: 'set weekly hours from a CSV file, all or nothing',
  example: 'import-hours hours.csv',
  argument: { name: '<file.csv>', description: 'the file to import' },
  notes:
    `Columns: ${HOURS_COLUMNS.required.join(',')}.\n` +
    'For every doctor and clinic the file names, the weekly hours at that clinic become exactly the\n' +
    "file's lines. Every bad line is reported by number and column, and then nothing changes.\n" +
    'Booked appointments are never moved: those now outside the hours are listed.',
  options: { check: CHECK },
  async run(args, ctx) {
    const text = await ctx.readFile(fileArgument(args));
    const check = args.flag('check');
    const now = timeOf(ctx.clock);
    const outcome = await inOneTransaction(
      ctx.db,
      async (trx) => importHoursLines(trx, await readHoursLines(trx, text), now),
      check,
    );
    return {
      text:
        [
          ...outcome.posts.map(
            (p) =>
              `${p.doctor} at ${p.clinic}: ${p.hoursAfter} weekly hours (were ${p.hoursBefore}).`,
          ),
          slotEffectText(outcome.slots),
        ].join('\n') + checkedNote(check),
      json: { ...outcome, checkedOnly: check },
    };
  },
};

export const setupCommands: readonly AdminCommand[] = [
  addClinicCommand,
  renameClinicCommand,
  addLocationCommand,
  renameLocationCommand,
  addDoctorCommand,
  linkDoctorCommand,
  setHoursCommand,
  removeHoursCommand,
  addDaysOffCommand,
  removeDaysOffCommand,
  listCommand,
  importClinicsCommand,
  importHoursCommand,
];
