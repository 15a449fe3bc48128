import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { EXIT } from '../src/admin/runAdmin.ts';
import { DEMO_DOCTOR, DEMO_IDS } from '../src/demo/seed.ts';
import type { SetupListing } from '../src/setup/setupListing.ts';
import type { LineProblem } from '../src/setup/setupRefusal.ts';
import type { SlotEffect } from '../src/setup/slotRedraw.ts';
import { adminOn, serviceWithAdmin, slotTexts, type ServiceWithAdmin } from './adminHarness.ts';
import { IMPORT_MAX_RECORDS } from '../src/setup/csvFile.ts';
import { lettersOf, TODAY } from './harness.ts';

const csv = (...lines: string[]) => lines.join('\n') + '\n';

/** Imports `text` as the named file and returns the command's outcome. */
async function importFile(s: ServiceWithAdmin, command: string, text: string, ...flags: string[]) {
  const { admin } = adminOn(s.db, s.clock, { 'setup.csv': text });
  return admin(command, 'setup.csv', ...flags);
}

async function problemsOf(
  s: ServiceWithAdmin,
  command: string,
  text: string,
): Promise<LineProblem[]> {
  const run = await importFile(s, command, text, '--json');
  expect(run.code).toBe(EXIT.refused);
  return (JSON.parse(run.out) as { problems: LineProblem[] }).problems;
}

const fields = (problems: readonly LineProblem[]) => problems.map((p) => [p.line, p.field]);

describe('import-clinics', () => {
  let s: ServiceWithAdmin;
  beforeEach(async () => {
    s = await serviceWithAdmin('none');
  });
  afterEach(() => s.close());

  const CLINICS = csv(
    'Clinic,Location,Colour',
    'City Clinic,North Wing,#36A2EB',
    'City Clinic,South Wing,',
    '"Lakeview Hospital, Indiranagar",Main Block,#4bc0c0',
    'Green Park Clinic,,',
  );

  it('adds the clinics and locations a file names, and a second import of it changes nothing', async () => {
    const first = await importFile(s, 'import-clinics', CLINICS);
    expect(first.out.split('\n')).toEqual([
      'line 2: City Clinic, North Wing #36A2EB: added clinic and location',
      'line 3: City Clinic, South Wing #FF6384: added location',
      'line 4: Lakeview Hospital, Indiranagar, Main Block #4BC0C0: added clinic and location',
      'line 5: Green Park Clinic: added clinic',
    ]);
    const listing = await s.adminJson<SetupListing>('list');
    expect(
      listing.clinics.map((c) => [c.name, c.locations.map((l) => `${l.name} ${l.colour}`)]),
    ).toEqual([
      ['City Clinic', ['North Wing #36A2EB', 'South Wing #FF6384']],
      ['Green Park Clinic', []],
      ['Lakeview Hospital, Indiranagar', ['Main Block #4BC0C0']],
    ]);

    const again = await importFile(
      s,
      'import-clinics',
      CLINICS.replace('North Wing,#36A2EB', 'north wing,#FFCE56'),
    );
    expect(again.out.split('\n').map((line) => line.replace(/^.*: /, ''))).toEqual([
      'changed colour',
      'unchanged',
      'unchanged',
      'unchanged',
    ]);
    expect((await s.adminJson<SetupListing>('list')).clinics[0]!.locations[0]).toMatchObject({
      name: 'North Wing',
      colour: '#FFCE56',
    });
  });

  it('reports every bad line by number and column, and imports none of the file', async () => {
    const problems = await problemsOf(
      s,
      'import-clinics',
      csv(
        'clinic,location,colour',
        'City Clinic,North Wing,#36A2EB',
        'City Clinic,South Wing,blue',
        ',Annex,',
        '',
        'City Clinic,NORTH WING,',
        'Green Park Clinic,,#FF6384',
        '"City Clinic',
        'Annex",Room 1,#FFF',
        '12345,Room 2,',
      ),
    );
    expect(problems).toEqual([
      { line: 3, field: 'colour', message: '"blue" is not a colour like #36A2EB' },
      { line: 4, field: 'clinic', message: 'a clinic name is needed' },
      { line: 6, field: 'location', message: 'repeats line 2' },
      { line: 7, field: 'colour', message: 'a colour is for a location; this line names none' },
      // Line 8's quoted cell runs over two lines, so the next record starts on line 10.
      { line: 10, field: 'clinic', message: '"12345" is a number, not a clinic name' },
    ]);
    expect((await s.adminJson<SetupListing>('list')).clinics).toEqual([]);
  });

  it.each([
    [
      csv('name,location', 'City Clinic,North Wing'),
      [
        [1, 'column 1'],
        [1, 'clinic'],
      ],
    ],
    [csv('clinic,location,colour', 'City Clinic,North Wing,#36A2EB,extra'), [[2, 'line']]],
    ['clinic,location\n"City Clinic,North Wing\n', [[2, 'file']]],
    ['', [[1, 'file']]],
  ])('refuses a file whose shape is wrong: %j', async (text, expected) => {
    expect(fields(await problemsOf(s, 'import-clinics', text))).toEqual(expected);
  });

  it('reads a spreadsheet export: a byte order mark, CRLF line ends and quoted cells', async () => {
    const text =
      '\uFEFFclinic,location,colour\r\n"City ""Care"" Clinic","North\r\nWing",#36A2EB\r\n\r\nCity "Care" Clinic,Annex,bad\r\n';
    expect(await problemsOf(s, 'import-clinics', text)).toEqual([
      { line: 5, field: 'colour', message: '"bad" is not a colour like #36A2EB' },
    ]);
    await importFile(s, 'import-clinics', text.replace(',bad', ',#FF6384'));
    expect((await s.adminJson<SetupListing>('list')).clinics).toMatchObject([
      { name: 'City "Care" Clinic', locations: [{ name: 'North Wing' }, { name: 'Annex' }] },
    ]);
  });

  it('with --check, shows what the file would do and changes nothing', async () => {
    const run = await importFile(s, 'import-clinics', CLINICS, '--check');
    expect(run.out).toContain('line 2: City Clinic, North Wing #36A2EB: added clinic and location');
    expect(run.out).toContain('Checked only: nothing was changed.');
    expect((await s.adminJson<SetupListing>('list')).clinics).toEqual([]);
  });
});

describe('import-hours', () => {
  let s: ServiceWithAdmin;
  let TOKEN: string;
  beforeEach(async () => {
    s = await serviceWithAdmin();
    TOKEN = await s.signIn();
  });
  afterEach(() => s.close());

  const HEADER = 'doctor_mobile,clinic,location,weekday,start,end,slot_minutes';
  const MEERA = DEMO_DOCTOR.mobile;
  const CITY = { INSTITUTIONID: DEMO_IDS.cityClinic, DOCTORID: DEMO_IDS.meeraAtCity };

  const hoursAt = async (clinic: string) => {
    const listing = await s.adminJson<SetupListing>('list', '--doctor', String(MEERA));
    return listing.clinics
      .find((c) => c.name === clinic)!
      .doctors[0]!.hours.map((h) => `${h.weekday} ${h.start}-${h.end}/${h.slot} ${h.location}`);
  };

  it("makes a doctor's hours at each clinic the file names exactly its lines, and lists the bookings left outside", async () => {
    const lakeview = await hoursAt('Lakeview Hospital');
    const run = await importFile(
      s,
      'import-hours',
      csv(
        HEADER,
        `${MEERA},City Clinic,North Wing,mon-fri,10:00,13:00,30`,
        `${MEERA},City Clinic,South Wing,sat,11:00,12:00,15`,
      ),
      '--json',
    );
    const outcome = JSON.parse(run.out) as { posts: unknown[]; slots: SlotEffect };
    expect(outcome.posts).toEqual([
      expect.objectContaining({
        doctor: 'Dr. Meera Rao',
        clinic: 'City Clinic',
        hoursBefore: 14,
        hoursAfter: 6,
      }),
    ]);
    expect(
      outcome.slots.bookedOutside.map(
        (a) => `${a.day} ${a.startMinute} ${a.patient} ${a.clientMobile}`,
      ),
    ).toEqual([
      '2015-03-05 540 Rohan 9000000002',
      '2015-03-05 570 Suresh Iyer 9000000005',
      '2015-03-05 840 Arjun Mehta 9000000003',
      '2015-03-07 570 Imran 9000000004',
    ]);
    expect(await hoursAt('City Clinic')).toEqual([
      '1 600-780/30 North Wing',
      '2 600-780/30 North Wing',
      '3 600-780/30 North Wing',
      '4 600-780/30 North Wing',
      '5 600-780/30 North Wing',
      '6 660-720/15 South Wing',
    ]);
    expect(await hoursAt('Lakeview Hospital')).toEqual(lakeview);

    const search = (location_id: number) =>
      s.post(paths.getBookingSlots, {
        TOKEN,
        location_id,
        client_mobile: 9000000001,
        the_date: TODAY,
        ...CITY,
      });
    expect(slotTexts(await search(DEMO_IDS.northWing)).slice(0, 1)).toEqual([
      '05-03-2015 10:00 AM',
    ]);
    expect(slotTexts(await search(DEMO_IDS.southWing)).slice(0, 4)).toEqual([
      '07-03-2015 11:00 AM',
      '07-03-2015 11:15 AM',
      '07-03-2015 11:30 AM',
      '07-03-2015 11:45 AM',
    ]);
  });

  it('reports every bad line by number and column, overlaps included, and changes no hours', async () => {
    const before = await s.adminJson<SetupListing>('list');
    const problems = await problemsOf(
      s,
      'import-hours',
      csv(
        HEADER,
        `9000000010,City Clinic,North Wing,mon,09:00,12:00,30`,
        `9876500000,City Clinic,North Wing,mon,09:00,12:00,30`,
        `${MEERA},City Clinic,Main Block,mon,09:00,12:00,30`,
        `${MEERA},Nowhere,North Wing,mon,09:00,12:00,30`,
        `${MEERA},City Clinic,North Wing,funday,9am,12:00,0`,
        `${MEERA},City Clinic,North Wing,tue,12:00,09:00,30`,
        `${MEERA},City Clinic,North Wing,wed-thu,09:00,12:00,30`,
        `${MEERA},City Clinic,South Wing,thu,11:30,13:00,30`,
        `${MEERA},City Clinic,South Wing,fri,17:30,18:00,30`,
      ),
    );
    expect(problems).toEqual([
      {
        line: 2,
        field: 'doctor_mobile',
        message: 'unknown doctor: no doctor has the mobile 9000000010',
      },
      {
        line: 3,
        field: 'clinic',
        message: 'Dr. Karan Singh (9876500000) does not work at City Clinic',
      },
      { line: 4, field: 'location', message: 'City Clinic has no location "Main Block"' },
      { line: 5, field: 'clinic', message: 'unknown clinic "Nowhere"' },
      { line: 6, field: 'weekday', message: expect.stringContaining('"funday" is not a weekday') },
      { line: 6, field: 'start', message: expect.stringContaining('"9am" is not a time') },
      { line: 6, field: 'slot_minutes', message: '"0" is not a slot length of 5 to 240 minutes' },
      { line: 7, field: 'end', message: 'the hours end (09:00) before they start (12:00)' },
      { line: 9, field: 'start', message: 'Thu 11:30-13:00 overlaps line 8' },
      {
        line: 10,
        field: 'start',
        message: expect.stringContaining(
          'Fri 17:30-18:00 overlaps Fri 17:00-19:00 at Lakeview Hospital, Main Block',
        ),
      },
    ]);
    expect(await s.adminJson<SetupListing>('list')).toEqual(before);
  });

  it('with --check, reports the effect and changes nothing', async () => {
    const before = await s.adminJson<SetupListing>('list');
    const run = await importFile(
      s,
      'import-hours',
      csv(HEADER, `${MEERA},City Clinic,North Wing,thu,10:00,12:00,30`),
      '--check',
    );
    expect(run.out).toContain('Dr. Meera Rao at City Clinic: 1 weekly hours (were 14).');
    expect(run.out).toContain('Priya Sharma (mobile 9000000002) for Rohan');
    expect(run.out).toContain('Checked only: nothing was changed.');
    expect(await s.adminJson<SetupListing>('list')).toEqual(before);
  });
});

describe('a file that is no setup file', () => {
  let s: ServiceWithAdmin;
  beforeEach(async () => {
    s = await serviceWithAdmin('none');
  });
  afterEach(() => s.close());

  const SECRET = 'root:$6$Zq9.hashofapassword$kLm0:19000:0:99999:7:::';

  it.each([
    [
      'a system file',
      `${SECRET}\ndaemon:*:19000:0:99999:7:::\n`,
      [
        [1, 'column 1'],
        [1, 'clinic'],
      ],
    ],
    ['a file with a NUL byte', 'clinic\nCity\u0000Clinic\n', [[2, 'file']]],
    ['a cell longer than any value', `clinic\n"${SECRET.repeat(20)}"\n`, [[2, 'clinic']]],
    ['a cell that hides text', 'clinic\nRiverside Clinic\u200b\n', [[2, 'clinic']]],
  ])('names %s by line and column and shows none of its other content', async (_, text, at) => {
    const run = await importFile(s, 'import-clinics', text);
    expect(run.code).toBe(EXIT.refused);
    expect(run.err).not.toContain('hashofapassword');
    expect(run.err).not.toContain('daemon');
    expect(run.err).not.toContain('\u0000');
    expect(run.err).not.toContain('\u200b');
    expect(fields(await problemsOf(s, 'import-clinics', text))).toEqual(at);
  });

  it('stops at the hundredth problem and says the rest was not checked', async () => {
    const text = csv('clinic', ...Array.from({ length: 500 }, (_, i) => String(i + 1)));
    const run = await importFile(s, 'import-clinics', text);
    expect(run.err.split('\n')[0]).toBe(
      'Nothing was imported: the first 100 problems in the file, after which it was checked no further:',
    );
    expect(run.err.split('\n')).toHaveLength(101);
  });

  it('refuses a file of more records than an import takes, at the first one over', async () => {
    const names = Array.from(
      { length: IMPORT_MAX_RECORDS + 1 },
      (_, i) => `Clinic ${lettersOf(i)}`,
    );
    expect(await problemsOf(s, 'import-clinics', csv('clinic', ...names))).toEqual([
      {
        line: IMPORT_MAX_RECORDS + 2,
        field: 'file',
        message: `an import takes at most ${IMPORT_MAX_RECORDS} records; split the file`,
      },
    ]);
    expect((await s.adminJson<SetupListing>('list')).clinics).toEqual([]);
  });
});
