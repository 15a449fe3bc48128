/*
 * Runs admin commands against a service that starts with no clinic, then asks the same service's
 * app requests whether the result can be seen and used. The first group builds up clinics,
 * locations, doctors and hours in the order they depend on each other, and checks that a refused
 * command leaves the setup listing as it was. The second group covers the help texts and command
 * lines that cannot be understood. Every test gets a service of its own, so ids start afresh, and
 * messages with "id 1" or "clinic 1" rely on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { adminCommands } from '../src/admin/commands.ts';
import { EXIT } from '../src/admin/runAdmin.ts';
import type { SetupListing } from '../src/setup/setupListing.ts';
import { serviceWithAdmin, slotTexts, type ServiceWithAdmin } from './adminHarness.ts';
import { TODAY } from './harness.ts';

/**
 * The mobile is text because it is passed as a command argument; signing in takes it as a number,
 * hence the Number() calls below.
 */
const MEERA = { name: 'Dr. Meera Rao', mobile: '9876543210', email: 'meera.rao@example.com' };
const RAVI = 9000000001;

describe('setting up a clinic from nothing', () => {
  let s: ServiceWithAdmin;
  beforeEach(async () => {
    s = await serviceWithAdmin('none');
  });
  afterEach(() => s.close());

  it('gives a new doctor a clinic, locations and hours that the app books from at once', async () => {
    const { clinic } = await s.adminJson<{ clinic: { id: number } }>(
      'add-clinic',
      '--name',
      'City Clinic',
    );
    // No colour is given here, so the location gets the default that the location list below
    // expects, #36A2EB.
    const north = await s.adminJson<{ location: { id: number; colour: string } }>(
      'add-location',
      '--clinic',
      'City Clinic',
      '--name',
      'North Wing',
    );
    // The clinic is named by its id this time, and by a lower-case name in the next command: all
    // three forms must find the same clinic. The short colour #f63 is stored with each digit
    // doubled and in capitals, #FF6633.
    const south = await s.adminJson<{ location: { id: number; colour: string } }>(
      'add-location',
      '--clinic',
      String(clinic.id),
      '--name',
      'South Wing',
      '--colour',
      '#f63',
    );
    const { clinics } = await s.adminJson<{ clinics: { doctorId: number }[] }>(
      'add-doctor',
      '--name',
      MEERA.name,
      '--mobile',
      MEERA.mobile,
      '--email',
      MEERA.email,
      '--clinic',
      'city clinic',
    );
    const hours = await s.admin(
      'set-hours',
      '--doctor',
      MEERA.mobile,
      '--clinic',
      'City Clinic',
      '--location',
      'North Wing',
      '--weekday',
      'mon-fri',
      '--start',
      '09:00',
      '--end',
      '11:00',
      '--slot',
      '30',
    );
    expect(hours).toMatchObject({ code: EXIT.done, err: '' });
    expect(hours.out).toContain('#1  Mon 09:00-11:00  North Wing  30-minute slots');
    // 09:00 to 11:00 in steps of 30 minutes gives 4 slots a day, so 40 slots are 10 working days.
    // Counted from Thursday 5 March, these are 2 days in the first week, 5 in the second and 3 in
    // the third.
    expect(hours.out).toContain('Open slots from now on: 0 before, 40 now.');

    const TOKEN = await s.signIn(Number(MEERA.mobile));
    // The doctor id is the one that add-doctor returned for this clinic, and the pair is spread
    // into each later request that concerns the clinic.
    const CLINIC = { INSTITUTIONID: clinic.id, DOCTORID: clinics[0]!.doctorId };
    expect(await s.post(paths.getInstitution, { TOKEN })).toMatchObject({
      DOCTORINSTITUTIONS: [
        {
          ...{ institution_id: clinic.id, doctor_id: CLINIC.DOCTORID },
          institution_name: 'City Clinic',
        },
      ],
    });
    expect(await s.post(paths.getLocations, { TOKEN, ...CLINIC })).toMatchObject({
      DOCTORLOCATIONS: [
        { location_id: north.location.id, location_name: 'North Wing', location_color: '#36A2EB' },
        { location_id: south.location.id, location_name: 'South Wing', location_color: '#FF6633' },
      ],
    });
    // The client has to exist before the slot search, which names the client by mobile and whose
    // reply supplies the client id for the booking.
    await s.post(paths.registerClient, {
      TOKEN,
      name: 'Ravi Kumar',
      dob: '1980-06-15',
      gender: 'Male',
      mobile: RAVI,
      address: 'Indiranagar',
      INSTITUTIONID: clinic.id,
    });
    const search = {
      TOKEN,
      location_id: north.location.id,
      client_mobile: RAVI,
      the_date: TODAY,
      ...CLINIC,
    };
    const reply = await s.post(paths.getBookingSlots, search);
    // Thursday morning: today's four slots, then the weekdays to the next Friday.
    expect(slotTexts(reply).slice(0, 5)).toEqual([
      '05-03-2015 09:00 AM',
      '05-03-2015 09:30 AM',
      '05-03-2015 10:00 AM',
      '05-03-2015 10:30 AM',
      '06-03-2015 09:00 AM',
    ]);
    // The first ten characters of a slot text are its date. The search offers 7 working days,
    // fewer than the 10 for which set-hours counted open slots, and the set also proves that the
    // weekend of 7 and 8 March is left out.
    expect(new Set(slotTexts(reply).map((t) => t.slice(0, 10)))).toEqual(
      new Set([
        '05-03-2015',
        '06-03-2015',
        '09-03-2015',
        '10-03-2015',
        '11-03-2015',
        '12-03-2015',
        '13-03-2015',
      ]),
    );
    // A client who has just been registered already has a relation to book for; no request in this
    // test adds one.
    const self = (
      (await s.post(paths.getAllRelations, { TOKEN, client_mobile: RAVI, ...CLINIC }))
        .RELATIONS as {
        relations_id: number;
      }[]
    )[0]!;
    const first = (reply.BOOKINGSLOTS as { msch_id: number }[])[0]!;
    // Client, relation and slot ids all come from earlier replies, so a SUCCESS here shows that
    // hours set by a command lead to a real booking without a restart.
    expect(
      await s.post(paths.fixAppointment, {
        TOKEN,
        client_id: reply.CLIENTID,
        client_mobile: RAVI,
        relations_id: self.relations_id,
        slot_date: TODAY,
        msch_id: first.msch_id,
        ...CLINIC,
      }),
    ).toEqual({ RESPONSE: 'SUCCESS' });
  });

  it('renames a clinic and a location, and the app shows the new names and colour', async () => {
    await s.adminJson('add-clinic', '--name', 'City Clinic');
    await s.adminJson('add-location', '--clinic', 'City Clinic', '--name', 'North Wing');
    const { clinics } = await s.adminJson<{ clinics: { clinicId: number; doctorId: number }[] }>(
      'add-doctor',
      '--name',
      MEERA.name,
      '--mobile',
      MEERA.mobile,
      '--email',
      MEERA.email,
      '--clinic',
      'City Clinic',
    );
    // From here on the clinic is addressed by its new name or by its id, which shows that the
    // rename takes effect for the commands as well as for the app.
    const renamed = await s.admin(
      'rename-clinic',
      '--clinic',
      'City Clinic',
      '--name',
      'City Clinic East',
    );
    expect(renamed.out).toBe('Renamed clinic 1 from City Clinic to City Clinic East.');
    await s.adminJson(
      'rename-location',
      '--clinic',
      'City Clinic East',
      '--location',
      'north wing',
      '--name',
      'North Block',
    );
    // Clinic and location are both given by id, and only the colour changes: the name North Block
    // from the command before must survive, as the location list below checks. The lower-case
    // colour comes back in capitals.
    await s.adminJson('rename-location', '--clinic', '1', '--location', '1', '--colour', '#4bc0c0');

    const TOKEN = await s.signIn(Number(MEERA.mobile));
    const CLINIC = { INSTITUTIONID: clinics[0]!.clinicId, DOCTORID: clinics[0]!.doctorId };
    expect(await s.post(paths.getInstitution, { TOKEN })).toMatchObject({
      DOCTORINSTITUTIONS: [{ institution_name: 'City Clinic East' }],
    });
    expect(await s.post(paths.getLocations, { TOKEN, ...CLINIC })).toMatchObject({
      DOCTORLOCATIONS: [{ location_name: 'North Block', location_color: '#4BC0C0' }],
    });
  });

  it('links a doctor to a second clinic, where the doctor then has a post of its own', async () => {
    await s.adminJson('add-clinic', '--name', 'City Clinic');
    await s.adminJson('add-clinic', '--name', 'Lakeview Hospital');
    // Without --clinic the doctor is created with no place of work; the two link-doctor commands
    // then add one each.
    await s.adminJson(
      'add-doctor',
      '--name',
      MEERA.name,
      '--mobile',
      MEERA.mobile,
      '--email',
      MEERA.email,
    );
    await s.adminJson('link-doctor', '--doctor', MEERA.mobile, '--clinic', 'City Clinic');
    const linked = await s.admin(
      'link-doctor',
      '--doctor',
      MEERA.mobile,
      '--clinic',
      'Lakeview Hospital',
    );
    expect(linked.out).toBe('Dr. Meera Rao now works at Lakeview Hospital. Next: set-hours.');
    const TOKEN = await s.signIn(Number(MEERA.mobile));
    const reply = await s.post(paths.getInstitution, { TOKEN });
    const posts = reply.DOCTORINSTITUTIONS as { institution_name: string; doctor_id: number }[];
    expect(posts.map((p) => p.institution_name)).toEqual(['City Clinic', 'Lakeview Hospital']);
    // The app's doctor id stands for a doctor at one clinic, not for the person, so the same
    // doctor has a different id at each. A request must therefore pair the clinic with the id that
    // belongs to it.
    expect(posts[0]!.doctor_id).not.toBe(posts[1]!.doctor_id);
  });

  it('compares names as NFC: one typed with a combining accent is the name its letter spells', async () => {
    await s.adminJson('add-clinic', '--name', 'Café Clinic');
    // The argument spells the last letter as a plain e followed by U+0301, two code points that
    // NFC joins into the single é. The message quotes the name as stored, not as typed.
    expect((await s.admin('add-clinic', '--name', 'Cafe\u0301 Clinic')).err).toContain(
      'a clinic named Café Clinic exists already (id 1)',
    );
    // The same rule holds when a clinic is looked up, here together with a difference in case, and
    // when a name is stored: the location typed with a combining accent comes back with the single
    // letter.
    const added = await s.adminJson<{ clinic: { name: string } }>(
      'add-location',
      '--clinic',
      'cafe\u0301 clinic',
      '--name',
      'Salle de Re\u0301veil',
    );
    expect(added).toMatchObject({
      clinic: { name: 'Café Clinic' },
      location: { name: 'Salle de Réveil' },
    });
  });

  describe('refuses, naming the fault and changing nothing', () => {
    // Runs after the outer hook has started an empty service, so the clinic and the location below
    // both have id 1, as the expected messages say.
    beforeEach(async () => {
      await s.adminJson('add-clinic', '--name', 'City Clinic');
      await s.adminJson('add-location', '--clinic', 'City Clinic', '--name', 'North Wing');
      await s.adminJson(
        'add-doctor',
        '--name',
        MEERA.name,
        '--mobile',
        MEERA.mobile,
        '--email',
        MEERA.email,
        '--clinic',
        'City Clinic',
      );
    });

    // Each row is a command line and the message it must give, without the prefix and the full
    // stop that the test adds. Character positions count from 1: "City Clinic" has 11 characters,
    // so the U+200B after it is character 12. A no-break space or a doubled space does not make a
    // name different, so "North  Wing" is taken already. In the row with two --clinic options the
    // first is valid, and the unknown second one must still keep the doctor from being added.
    it.each([
      [['add-clinic'], '--name is needed'],
      [['add-clinic', '--name', 'city clinic'], 'a clinic named City Clinic exists already (id 1)'],
      [['add-clinic', '--name', '42'], '--name: "42" is a number, not a clinic name'],
      [
        ['add-clinic', '--name', 'City Clinic\u200b'],
        '--name: a clinic name may not hold control, invisible or direction-changing characters: U+200B (character 12)',
      ],
      [
        ['add-location', '--clinic', 'City Clinic', '--name', 'North \u202eWing'],
        '--name: a location name may not hold control, invisible or direction-changing characters: U+202E (character 7)',
      ],
      [
        [
          'add-doctor',
          '--name',
          'Dr.\u0007Rao',
          '--mobile',
          '9000000010',
          '--email',
          'o@example.com',
        ],
        '--name: a doctor name may not hold control, invisible or direction-changing characters: U+0007 (character 4)',
      ],
      [
        ['add-location', '--clinic', 'City\u00a0clinic', '--name', 'North  Wing'],
        'City Clinic has a location named North Wing already (id 1)',
      ],
      [['rename-clinic', '--clinic', 'Nowhere', '--name', 'Elsewhere'], 'unknown clinic "Nowhere"'],
      [
        ['add-location', '--clinic', 'City Clinic', '--name', 'NORTH WING'],
        'City Clinic has a location named North Wing already (id 1)',
      ],
      [
        ['add-location', '--clinic', 'City Clinic', '--name', 'Annex', '--colour', 'blue'],
        '--colour: "blue" is not a colour like #36A2EB',
      ],
      [['add-location', '--clinic', '7', '--name', 'Annex'], 'unknown clinic "7"'],
      [
        ['rename-location', '--clinic', 'City Clinic', '--location', 'North Wing'],
        'give --name, --colour or both',
      ],
      [
        ['rename-location', '--clinic', 'City Clinic', '--location', 'Annex', '--name', 'B'],
        'City Clinic has no location "Annex"',
      ],
      [
        ['add-doctor', '--name', 'Dr. Other', '--mobile', MEERA.mobile, '--email', 'o@example.com'],
        'Dr. Meera Rao has the mobile 9876543210 already',
      ],
      [
        ['add-doctor', '--name', 'Dr. Other', '--mobile', '98765', '--email', 'o@example.com'],
        '--mobile: "98765" is not a mobile number of 10 digits',
      ],
      [
        ['add-doctor', '--name', 'Dr. Other', '--mobile', '9000000010', '--email', 'other'],
        '--email: "other" is not an e-mail address',
      ],
      [
        [
          'add-doctor',
          '--name',
          'Dr. Other',
          '--mobile',
          '9000000010',
          '--email',
          'o@example.com',
          '--clinic',
          'City Clinic',
          '--clinic',
          'Nowhere',
        ],
        'unknown clinic "Nowhere"',
      ],
      [
        ['link-doctor', '--doctor', '9000000010', '--clinic', 'City Clinic'],
        'unknown doctor: no doctor has the mobile 9000000010',
      ],
      [
        ['link-doctor', '--doctor', MEERA.mobile, '--clinic', 'City Clinic'],
        'Dr. Meera Rao works at City Clinic already',
      ],
    ])('%j', async (argv, message) => {
      // The whole setup is listed before and after the command, so a change made in part before
      // the refusal would show up as a difference.
      const before = await s.adminJson<SetupListing>('list');
      const run = await s.admin(...argv);
      // The error text is compared in full, not searched for, and standard output must stay empty.
      expect(run).toMatchObject({
        code: EXIT.refused,
        out: '',
        err: `Refused, nothing changed: ${message}.`,
      });
      expect(await s.adminJson<SetupListing>('list')).toEqual(before);
    });

    it('answers a refusal in JSON when asked for JSON', async () => {
      // With --json the refusal moves to standard output as an object, and its message has neither
      // the "Refused" prefix nor the closing full stop. The exit code stays the same, so a script
      // can rely on it in both forms.
      const run = await s.admin('add-clinic', '--name', 'City Clinic', '--json');
      expect(run.code).toBe(EXIT.refused);
      expect(JSON.parse(run.out)).toEqual({
        error: 'a clinic named City Clinic exists already (id 1)',
      });
    });
  });
});

// Checks the help and the handling of command lines before any command does its work. The help is
// compared with the command table itself, so a newly added command is covered without a change
// here.
describe('the admin entry point', () => {
  let s: ServiceWithAdmin;
  beforeEach(async () => {
    s = await serviceWithAdmin('none');
  });
  afterEach(() => s.close());

  it('lists every command with a working example', async () => {
    const help = await s.admin('--help');
    expect(help.code).toBe(EXIT.done);
    for (const command of adminCommands) {
      // The m flag lets ^ and $ match at each line, so name and summary must fill one line of the
      // help between them. Parentheses in a summary are escaped because they would otherwise form
      // a group and not match themselves.
      expect(help.out).toMatch(
        new RegExp(`^  ${command.name} +${command.summary.replace(/[()]/g, '\\$&')}$`, 'm'),
      );
      expect(help.out).toContain(`npm run admin -- ${command.example}`);
      // An example must start with the command's own name and a space, which catches one copied
      // from another command.
      expect(command.example.startsWith(`${command.name} `)).toBe(true);
    }
    const own = await s.admin('set-hours', '--help');
    expect(own.out).toContain('--weekday <days>');
    expect(own.out).toContain('--json');
  });

  // These end with the usage code, unlike the refusals above: an unknown command or option, or a
  // surplus argument, is an error of form. A known command that merely lacks a required option,
  // such as add-clinic without --name, counts as refused instead.
  it.each([
    [[], 'npm run admin -- <command>'],
    [['add-clinics', '--name', 'X'], 'Unknown command "add-clinics"'],
    [['add-clinic', '--nmae', 'X'], "Unknown option '--nmae'"],
    [['add-clinic', 'City Clinic'], "Unexpected argument 'City Clinic'"],
    [['import-hours', 'a.csv', 'b.csv'], 'import-hours takes one <file.csv>, not 2'],
  ])('refuses the command line %j as not understood', async (argv, message) => {
    const run = await s.admin(...argv);
    expect(run.code).toBe(EXIT.usage);
    expect(run.err).toContain(message);
  });
});
