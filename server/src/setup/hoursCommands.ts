/*
 * Defines the admin commands that set, change and remove weekly hours and days off, with the text
 * and JSON they report. Ids, days and times are read first and the clock is read once; then one
 * transaction finds the records and makes the change through withSlotsRedrawn. That call is given
 * the posts concerned and the change as a function, and hands back the change's result with its
 * effect on the slots. Lookup, change and redraw share the transaction, so a refusal in any of
 * them undoes the whole command.
 */
import type {
  AdminCommand,
  AdminContext,
  CommandArgs,
  CommandOutput,
} from '../admin/adminCommand.ts';
import { timeOf } from '../rules/now.ts';
import { findLocation } from './clinicRecords.ts';
import {
  DOCTOR,
  CLINIC,
  LOCATION,
  inOneTransaction,
  locationRef,
  postNamed,
} from './commandOptions.ts';
import { addDaysOff, findDaysOff, removeDaysOff } from './daysOff.ts';
import { SetupRefusal } from './setupRefusal.ts';
import { hoursLine, slotEffectText } from './setupText.ts';
import {
  dayText,
  readClock,
  readDay,
  readId,
  readSlotMinutes,
  readWeekdays,
} from './setupValues.ts';
import { withSlotsRedrawn } from './slotRedraw.ts';
import { addHours, changeHours, findHours, hoursText, removeHours } from './weeklyHours.ts';

export const setHoursCommand: AdminCommand = {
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
  // The options are declared as not required because the need for them depends on this choice:
  // adding demands them through args.required, while changing takes only those given.
  run: (args, ctx) => (args.has('id') ? changeHoursCommand(args, ctx) : addHoursCommand(args, ctx)),
};

async function changeHoursCommand(args: CommandArgs, ctx: AdminContext): Promise<CommandOutput> {
  const id = args.required('id', readId);
  // Hours belong to a post, the pair of doctor and clinic, so a change of either would mean
  // another post. The location may change, but only within the same clinic.
  for (const fixed of ['doctor', 'clinic']) {
    if (args.has(fixed)) {
      throw new SetupRefusal(`--${fixed} cannot change; remove-hours, then set new hours`);
    }
  }
  const weekdays = args.optional('weekday', readWeekdays);
  // One id stands for hours on one weekday, so "mon" is accepted while "mon-fri", which names five
  // days, is refused.
  if (weekdays !== undefined && weekdays.length !== 1) {
    throw new SetupRefusal('--weekday: hours changed by --id lie on one weekday');
  }
  const start = args.optional('start', readClock);
  const end = args.optional('end', readClock);
  const slot = args.optional('slot', readSlotMinutes);
  const now = timeOf(ctx.clock);
  const { before, after, location, slots } = await inOneTransaction(ctx.db, async (trx) => {
    // Read before the change and in the same transaction, because this record supplies the post to
    // redraw, the clinic to search and the "was" line of the report.
    const before = await findHours(trx, id);
    const clinic = { id: before.clinicId, name: before.clinic };
    // The search is tied to the clinic the hours already have, since a location's name counts only
    // within its clinic.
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
    // The "now" line needs a location name even when --location was left out, and then the old
    // name still holds.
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

async function addHoursCommand(args: CommandArgs, ctx: AdminContext): Promise<CommandOutput> {
  // Every weekday named gets its own hours with the same times: mon-fri from 09:00 to 12:30 with
  // 30-minute slots asks for five entries. They share one transaction, so either all are added or
  // none.
  const weekdays = args.required('weekday', readWeekdays);
  const times = {
    start: args.required('start', readClock),
    end: args.required('end', readClock),
    slot: args.required('slot', readSlotMinutes),
  };
  const now = timeOf(ctx.clock);
  const { post, location, added, slots } = await inOneTransaction(ctx.db, async (trx) => {
    // The post comes first because the location is looked up within its clinic and the redraw
    // needs its id.
    const post = await postNamed(trx, args);
    const location = await findLocation(trx, post.clinic, args.required('location', locationRef));
    const { result, slots } = await withSlotsRedrawn(trx, [post.postId], now, () =>
      addHours(trx, post, location, weekdays, times),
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
}

export const removeHoursCommand: AdminCommand = {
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
    // Repeated ids are dropped, so --id 4 --id 4 lists and removes those hours once.
    const ids = [...new Set(args.list('id', readId))];
    const now = timeOf(ctx.clock);
    const { removed, slots } = await inOneTransaction(ctx.db, async (trx) => {
      const removed = [];
      // All the hours are read before any are deleted: the report and the posts to redraw are both
      // taken from these records, and the rows are gone afterwards.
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

export const addDaysOffCommand: AdminCommand = {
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
    // Without --to the range ends on its first day, so --from 2026-08-10 alone gives one day off.
    const last = args.optional('to', readDay) ?? first;
    const now = timeOf(ctx.clock);
    const { post, daysOff, slots } = await inOneTransaction(ctx.db, async (trx) => {
      const post = await postNamed(trx, args);
      // Whether the days have passed is judged by the same moment that the redraw receives, so the
      // two cannot disagree if midnight falls during the command.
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

export const removeDaysOffCommand: AdminCommand = {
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
      // This refuses an unknown id, which the delete alone would let through. It must also come
      // before the delete, as the record gives the post to redraw and the names and days for the
      // report.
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
