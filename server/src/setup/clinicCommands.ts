/*
 * Turns clinic setup commands into calls on the record functions. A command declares its options
 * and a `run` that parses the arguments, looks up the records they refer to and returns `text` for
 * people and `json` with the records behind it. Commands that write do their lookups and changes
 * in a callback given to `inOneTransaction`, and hand its `trx` to the record functions so that
 * checks and writes go through one handle. A refusal thrown by a record function skips the success
 * message. Listing writes nothing and reads through `ctx.db` directly.
 */
import type { AdminCommand } from '../admin/adminCommand.ts';
import { timeOf } from '../rules/now.ts';
import {
  addClinic,
  addDoctor,
  addLocation,
  changeLocation,
  findClinic,
  findDoctor,
  findLocation,
  linkDoctor,
  renameClinic,
  type PostRecord,
} from './clinicRecords.ts';
import {
  CLINIC,
  COLOUR,
  DOCTOR,
  LOCATION,
  clinicRef,
  inOneTransaction,
  locationRef,
} from './commandOptions.ts';
import { listSetup } from './setupListing.ts';
import { SetupRefusal } from './setupRefusal.ts';
import { listingText } from './setupText.ts';
import { readColour, readEmail, readMobile, readName } from './setupValues.ts';

export const addClinicCommand: AdminCommand = {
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
  // The name is parsed before the transaction is asked for. `addClinic` then refuses a name that
  // differs from a stored one only in letter case, such as "city clinic" beside "City Clinic".
  async run(args, ctx) {
    const name = args.required('name', (t) => readName(t, 'a clinic name'));
    const clinic = await inOneTransaction(ctx.db, (trx) => addClinic(trx, name));
    return {
      text: `Added clinic ${clinic.name} (clinic ${clinic.id}). Next: add-location.`,
      json: { clinic },
    };
  },
};

export const renameClinicCommand: AdminCommand = {
  name: 'rename-clinic',
  summary: 'rename a clinic',
  example: 'rename-clinic --clinic "City Clinic" --name "City Clinic East"',
  options: {
    clinic: CLINIC,
    name: { type: 'string', value: '<name>', description: 'the new name', required: true },
  },
  async run(args, ctx) {
    const name = args.required('name', (t) => readName(t, 'a clinic name'));
    // `before` still holds the old name after the update, because `renameClinic` returns a new
    // record and leaves the one it was given unchanged. The message and `formerName` depend on
    // that.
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

export const addLocationCommand: AdminCommand = {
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
    // Left out, the colour stays undefined and `addLocation` picks one. The message therefore
    // prints the colour of the returned record, not this value.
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

export const renameLocationCommand: AdminCommand = {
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
  // Neither option is marked required, since one of them is enough. The rule that at least one
  // must be given is kept here, before any database work.
  async run(args, ctx) {
    const name = args.optional('name', (t) => readName(t, 'a location name'));
    const colour = args.optional('colour', readColour);
    if (name === undefined && colour === undefined)
      throw new SetupRefusal('give --name, --colour or both');
    const { clinic, location } = await inOneTransaction(ctx.db, async (trx) => {
      const clinic = await findClinic(trx, args.required('clinic', clinicRef));
      // The location is searched for inside the clinic just found, so the id of another clinic's
      // location is refused and not changed by mistake.
      const location = await findLocation(trx, clinic, args.required('location', locationRef));
      // A value that was not given is left out as a key, not passed as undefined. `changeLocation`
      // spreads the change over the stored record, so `name: undefined` would replace the stored
      // name in the result and in the message.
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

export const addDoctorCommand: AdminCommand = {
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
    // A list, as the option may be repeated; the code below also accepts an empty one.
    const clinicRefs = args.list('clinic', clinicRef);
    const now = timeOf(ctx.clock);
    // The doctor is inserted first because a link needs the new doctor's id. The links share the
    // callback with the insert, so an unknown clinic throws before the callback completes.
    const { doctor, posts } = await inOneTransaction(ctx.db, async (trx) => {
      const doctor = await addDoctor(trx, { name, mobile, email }, now.iso);
      const posts: PostRecord[] = [];
      // The links are made one after another, so a later one sees the earlier. With `--clinic
      // "City Clinic" --clinic "city clinic"` the second finds the post the first has just made,
      // and `linkDoctor` refuses it.
      for (const ref of clinicRefs)
        posts.push(await linkDoctor(trx, doctor, await findClinic(trx, ref)));
      return { doctor, posts };
    });
    // A doctor without a clinic is a valid result, and the text then points to the command that
    // adds one.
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

/**
 * `doctorId` here is the id of the doctor's post at the clinic, not the id of the doctor. A doctor
 * with id 3 whose link has id 12 is shown with `doctorId` 12, while the `doctor` object beside it
 * in the output keeps id 3.
 */
function postJson(post: PostRecord) {
  return { clinicId: post.clinic.id, clinic: post.clinic.name, doctorId: post.postId };
}

export const linkDoctorCommand: AdminCommand = {
  name: 'link-doctor',
  summary: 'let a doctor work at one more clinic',
  example: 'link-doctor --doctor 9876543210 --clinic "Lakeview Hospital"',
  options: { doctor: DOCTOR, clinic: CLINIC },
  async run(args, ctx) {
    const post = await inOneTransaction(ctx.db, async (trx) => {
      const doctor = await findDoctor(trx, args.required('doctor', readMobile));
      // The doctor has been looked up by now, so when both references are unknown the refusal
      // names the doctor. A pair that is linked already is refused by `linkDoctor`.
      return linkDoctor(trx, doctor, await findClinic(trx, args.required('clinic', clinicRef)));
    });
    return {
      text: `${post.doctor.name} now works at ${post.clinic.name}. Next: set-hours.`,
      json: { doctor: post.doctor, clinic: postJson(post) },
    };
  },
};

export const listCommand: AdminCommand = {
  name: 'list',
  summary: 'list clinics, locations, doctors, weekly hours, days off and appointments to move',
  example: 'list --clinic "City Clinic"',
  options: {
    clinic: { ...CLINIC, required: false, description: 'only this clinic' },
    doctor: { ...DOCTOR, required: false, description: 'only this doctor, by mobile' },
  },
  async run(args, ctx) {
    // The day is taken from the context's clock, not the system's, and is what `listSetup`
    // measures the listing against.
    const { today } = timeOf(ctx.clock);
    const clinicText = args.optional('clinic', clinicRef);
    const mobile = args.optional('doctor', readMobile);
    // A filter is passed only when its option was given. An unknown clinic or doctor is refused by
    // the lookup, so a mistyped name does not pass for an empty listing. With both options given,
    // both filters go to `listSetup`.
    const listing = await listSetup(ctx.db, today, {
      ...(clinicText === undefined ? {} : { clinic: await findClinic(ctx.db, clinicText) }),
      ...(mobile === undefined ? {} : { doctor: await findDoctor(ctx.db, mobile) }),
    });
    return { text: listingText(listing), json: listing };
  },
};
