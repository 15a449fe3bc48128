/*
 * Changes a doctor's weekly hours and days off through the admin commands, then asks the running
 * service for booking slots and appointments to see the effect. Free slots must follow a change at
 * once, while booked appointments stay and are reported as lying outside the hours. Refused
 * commands are checked by their exit code and message, and for new hours also by comparing the
 * full setup listing before and after. The expected slots and overlaps all rest on the demo's
 * hours, so a change to the seed shifts them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE, paths } from '../../protocol/index.ts';
import { EXIT } from '../src/admin/runAdmin.ts';
import { DEMO_IDS, DEMO_DOCTOR } from '../src/demo/seed.ts';
import type { SetupListing } from '../src/setup/setupListing.ts';
import type { SlotEffect } from '../src/setup/slotRedraw.ts';
import { serviceWithAdmin, slotTexts, type ServiceWithAdmin } from './adminHarness.ts';
import { DAY, error, TODAY } from './harness.ts';

/** Thursday 5 March 2015 in the demo: Dr. Meera Rao's hours and bookings are in server/README.md. */
const MEERA = String(DEMO_DOCTOR.mobile);
/**
 * Meera has a different DOCTORID at each clinic, so the two ids belong together and are spread
 * into requests as a pair.
 */
const CITY: ClinicPair = { INSTITUTIONID: DEMO_IDS.cityClinic, DOCTORID: DEMO_IDS.meeraAtCity };
const RAVI = 9000000001;
/**
 * Weekdays are numbers here, with Friday as 5.
 */
const THURSDAY = 4;

interface ClinicPair {
  INSTITUTIONID: number;
  DOCTORID: number;
}

describe('weekly hours and days off, as the service then answers', () => {
  let s: ServiceWithAdmin;
  let TOKEN: string;
  beforeEach(async () => {
    s = await serviceWithAdmin();
    TOKEN = await s.signIn();
  });
  afterEach(() => s.close());

  // The date is where the search begins, not its only day: a reply can run on into later days,
  // which is why some tests filter by date.
  const search = (location_id: number, the_date = TODAY, client_mobile = RAVI, clinic = CITY) =>
    s.post(paths.getBookingSlots, { TOKEN, location_id, client_mobile, the_date, ...clinic });

  // Looks the id up in the listing, as an operator would. It takes the first hours found for that
  // location and weekday, which matters once a weekday has two.
  async function hoursId(location: number, weekday: number): Promise<string> {
    const listing = await s.adminJson<SetupListing>('list', '--doctor', MEERA);
    const hours = listing.clinics.flatMap((c) => c.doctors.flatMap((d) => d.hours));
    return String(hours.find((h) => h.locationId === location && h.weekday === weekday)!.id);
  }

  // Keeps only the appointments that start on 5 March, whatever other days the reply holds.
  const bookedToday = async () =>
    (
      (await s.post(paths.appointments, { TOKEN, the_date: TODAY })).APPOINTMENTS as {
        appt_id: number;
        msch_id: number;
        appt_start_time: string;
        patient_name: string;
      }[]
    ).filter((a) => a.appt_start_time.startsWith('05-03-2015'));

  it('leaves booked appointments where they are when hours change, and lists them with client and mobile', async () => {
    // Taken before the change, to compare the bookings in full afterwards.
    const before = await bookedToday();
    const id = await hoursId(DEMO_IDS.northWing, THURSDAY);
    const { slots } = await s.adminJson<{ slots: SlotEffect }>(
      'set-hours',
      '--id',
      id,
      '--start',
      '10:00',
    );
    // Start minutes count from midnight: 540 is 09:00 and 570 is 09:30, both before the new start
    // at 10:00. Rohan's entry names Priya as client because she holds the booking for him.
    expect(slots.bookedOutside).toEqual([
      expect.objectContaining({
        day: TODAY,
        startMinute: 540,
        client: 'Priya Sharma',
        clientMobile: 9000000002,
        patient: 'Rohan',
      }),
      expect.objectContaining({
        day: TODAY,
        startMinute: 570,
        client: 'Suresh Iyer',
        clientMobile: 9000000005,
        patient: 'Suresh Iyer',
      }),
    ]);
    expect(await bookedToday()).toEqual(before);

    const listed = await s.admin('list', '--clinic', 'City Clinic');
    expect(listed.out).toContain(
      'Thu 2015-03-05 09:00  City Clinic, North Wing  Dr. Meera Rao  Priya Sharma (mobile 9000000002) for Rohan',
    );
    // The same change has removed the free slots before 10:00, so the search opens with the new
    // start.
    expect(slotTexts(await search(DEMO_IDS.northWing)).slice(0, 2)).toEqual([
      '05-03-2015 10:00 AM',
      '05-03-2015 10:30 AM',
    ]);
  });

  it('never offers a slot outside the hours again, not even once its booking is cancelled', async () => {
    const next = slotTexts(await search(DEMO_IDS.northWing, '2015-03-12'));
    expect(next[0]).toBe('12-03-2015 09:00 AM');
    // Kept from before the change: the id of next Thursday's 09:00 slot, which the hours are about
    // to lose.
    const stale = (
      (await search(DEMO_IDS.northWing, '2015-03-12')).BOOKINGSLOTS as { msch_id: number }[]
    )[0]!;
    const rohan = (await bookedToday()).find((a) => a.patient_name === 'Rohan')!;

    await s.adminJson(
      'set-hours',
      '--id',
      await hoursId(DEMO_IDS.northWing, THURSDAY),
      '--start',
      '10:00',
    );
    // Cancelling frees Rohan's 09:00 slot, which already lies outside the hours.
    await s.post(paths.cancelAppointment, { TOKEN, app_id: rohan.appt_id, ...CITY });
    // A cancel that simply put the slot back on offer would show 09:00 AM first.
    expect(slotTexts(await search(DEMO_IDS.northWing))[0]).toBe('05-03-2015 10:00 AM');

    // A slot list fetched before the change cannot book a slot the hours no longer hold.
    const reply = await search(DEMO_IDS.northWing, '2015-03-12');
    // Booking needs the id of one of the client's relations; the client's own id comes from the
    // search reply.
    const self = (
      (await s.post(paths.getAllRelations, { TOKEN, client_mobile: RAVI, ...CITY })).RELATIONS as {
        relations_id: number;
      }[]
    )[0]!;
    // All else in the request is valid, so the refusal can only come from the slot id being out of
    // date.
    expect(
      await s.post(paths.fixAppointment, {
        TOKEN,
        client_id: reply.CLIENTID,
        client_mobile: RAVI,
        relations_id: self.relations_id,
        slot_date: '2015-03-12',
        msch_id: stale.msch_id,
        ...CITY,
      }),
    ).toEqual(error(MESSAGE.unknownSlot));
  });

  it('offers new hours at once and takes removed hours away at once', async () => {
    // One hour in slots of 20 minutes gives 19:00, 19:20 and 19:40. It begins just when Meera's
    // Thursday hours at Lakeview Hospital end, which is no overlap.
    const added = await s.adminJson<{ hours: { id: number }[] }>(
      'set-hours',
      '--doctor',
      MEERA,
      '--clinic',
      'City Clinic',
      '--location',
      'South Wing',
      '--weekday',
      'thu',
      '--start',
      '19:00',
      '--end',
      '20:00',
      '--slot',
      '20',
    );
    // The old and the new hours appear together, in order of time, though each has its own slot
    // length.
    expect(
      slotTexts(await search(DEMO_IDS.southWing)).filter((t) => t.startsWith('05-03-2015')),
    ).toEqual([
      // Arjun Mehta holds the first slot.
      '05-03-2015 02:30 PM',
      '05-03-2015 03:00 PM',
      '05-03-2015 03:30 PM',
      '05-03-2015 04:00 PM',
      '05-03-2015 07:00 PM',
      '05-03-2015 07:20 PM',
      '05-03-2015 07:40 PM',
    ]);
    // Removes both sets of Thursday hours in one command. The lookup must return the older, 14:00
    // hours, as the added ones are already named by their own id.
    const removed = await s.admin(
      'remove-hours',
      '--id',
      String(added.hours[0]!.id),
      '--id',
      await hoursId(DEMO_IDS.southWing, THURSDAY),
    );
    // Arjun's 14:00 booking outlives the hours it was made in; the command reports it and leaves
    // moving it to the staff.
    expect(removed.out).toContain(
      '1 booked appointment lies outside the hours and stays booked; move it in the app (My Appointments, Reschedule):\n' +
        '  Thu 2015-03-05 14:00  City Clinic, South Wing  Dr. Meera Rao  Arjun Mehta (mobile 9000000003) for Arjun Mehta',
    );
    // No Thursday slot is left, so the first on offer is Friday's.
    expect(slotTexts(await search(DEMO_IDS.southWing))[0]).toBe('06-03-2015 02:00 PM');
  });

  it('changes the slot length of hours, redrawing their free slots', async () => {
    // Three slots of 45 minutes run from 14:00 to 16:15. A fourth would end at 17:00, beyond the
    // hours, so the rest of the time stays unused.
    await s.adminJson('set-hours', '--id', await hoursId(DEMO_IDS.southWing, 5), '--slot', '45');
    expect(
      slotTexts(await search(DEMO_IDS.southWing, '2015-03-06')).filter((t) =>
        t.startsWith('06-03-2015'),
      ),
    ).toEqual(['06-03-2015 02:00 PM', '06-03-2015 02:45 PM', '06-03-2015 03:30 PM']);
  });

  describe('refuses hours that cannot be kept, adding none of them', () => {
    // Overlaps are looked for across locations and clinics, since a doctor can be in one place at
    // a time. With "sun,mon" only Monday clashes, yet Sunday must not be added either. "Main
    // Block" exists, but at the other clinic.
    it.each([
      [
        ['--location', 'North Wing', '--weekday', 'thu', '--start', '12:00', '--end', '13:00'],
        'Thu 12:00-13:00 overlaps Thu 09:00-12:30 at City Clinic, North Wing',
      ],
      [
        ['--location', 'North Wing', '--weekday', 'thu', '--start', '16:00', '--end', '17:00'],
        'Thu 16:00-17:00 overlaps Thu 14:00-16:30 at City Clinic, South Wing',
      ],
      [
        ['--location', 'North Wing', '--weekday', 'thu', '--start', '18:00', '--end', '18:30'],
        'Thu 18:00-18:30 overlaps Thu 17:00-19:00 at Lakeview Hospital, Main Block',
      ],
      [
        ['--location', 'North Wing', '--weekday', 'sun,mon', '--start', '14:30', '--end', '15:00'],
        'Mon 14:30-15:00 overlaps Mon 14:00-16:30 at City Clinic, South Wing',
      ],
      [
        ['--location', 'North Wing', '--weekday', 'thu', '--start', '14:00', '--end', '13:00'],
        'the hours end (13:00) before they start (14:00)',
      ],
      [
        ['--location', 'North Wing', '--weekday', 'thu', '--start', '13:00', '--end', '13:20'],
        'Thu 13:00-13:20 holds no whole slot of 30 minutes',
      ],
      [
        ['--location', 'North Wing', '--weekday', 'funday', '--start', '13:00', '--end', '14:00'],
        '--weekday: "funday" is not a weekday (mon to sun, a list mon,wed or a range mon-fri)',
      ],
      [
        ['--location', 'North Wing', '--weekday', 'thu', '--start', '25:00', '--end', '26:00'],
        '--start: "25:00" is not a time as HH:MM (24-hour, such as 09:00 or 17:30)',
      ],
      [
        ['--location', 'Main Block', '--weekday', 'thu', '--start', '13:00', '--end', '14:00'],
        'City Clinic has no location "Main Block"',
      ],
    ])('%j', async (hours, message) => {
      // The whole listing is compared afterwards, so hours added for just some of the weekdays
      // would show up.
      const before = await s.adminJson<SetupListing>('list');
      const run = await s.admin(
        'set-hours',
        '--doctor',
        MEERA,
        '--clinic',
        'City Clinic',
        '--slot',
        '30',
        ...hours,
      );
      expect(run).toMatchObject({ code: EXIT.refused, err: expect.stringContaining(message) });
      expect(await s.adminJson<SetupListing>('list')).toEqual(before);
    });

    // Two different refusals: a mobile that no doctor has, and a known doctor who does not work at
    // this clinic.
    it.each([
      [
        ['--doctor', '9000000010', '--clinic', 'City Clinic'],
        'unknown doctor: no doctor has the mobile 9000000010',
      ],
      [
        ['--doctor', '9876500000', '--clinic', 'City Clinic'],
        'Dr. Karan Singh (9876500000) does not work at City Clinic',
      ],
    ])('for a doctor who cannot work there: %j', async (who, message) => {
      const run = await s.admin(
        'set-hours',
        ...who,
        '--location',
        'North Wing',
        '--weekday',
        'thu',
        '--start',
        '13:00',
        '--end',
        '14:00',
        '--slot',
        '30',
      );
      expect(run).toMatchObject({
        code: EXIT.refused,
        err: `Refused, nothing changed: ${message}.`,
      });
    });

    // Hours named by their id keep their doctor and lie on a single weekday; a new location must
    // belong to the same clinic.
    it.each([
      [['--doctor', MEERA], '--doctor cannot change; remove-hours, then set new hours'],
      [['--weekday', 'mon-fri'], '--weekday: hours changed by --id lie on one weekday'],
      [['--location', 'Main Block'], 'City Clinic has no location "Main Block"'],
    ])('refuses the change of hours %j', async (change, message) => {
      const id = await hoursId(DEMO_IDS.northWing, THURSDAY);
      const run = await s.admin('set-hours', '--id', id, ...change);
      expect(run).toMatchObject({
        code: EXIT.refused,
        err: `Refused, nothing changed: ${message}.`,
      });
    });

    it('refuses a change of hours that would overlap, and accepts hours that only touch', async () => {
      // Meera's South Wing hours begin at 14:00, so running on to 15:00 would put her in both
      // wings for an hour.
      const run = await s.admin(
        'set-hours',
        '--id',
        await hoursId(DEMO_IDS.northWing, THURSDAY),
        '--end',
        '15:00',
      );
      expect(run.err).toContain(
        'Thu 09:00-15:00 overlaps Thu 14:00-16:30 at City Clinic, South Wing',
      );
      expect(await s.admin('set-hours', '--id', '999', '--end', '13:00')).toMatchObject({
        err: 'Refused, nothing changed: no weekly hours #999.',
      });
      // These hours begin at 12:30, where the North Wing's end, and stop at 14:00, where the South
      // Wing's begin. That they are accepted also shows that the refused change to 15:00 left no
      // trace.
      const touching = await s.admin(
        'set-hours',
        '--doctor',
        MEERA,
        '--clinic',
        'City Clinic',
        '--location',
        'North Wing',
        '--weekday',
        'thu',
        '--start',
        '12:30',
        '--end',
        '14:00',
        '--slot',
        '30',
      );
      expect(touching.code).toBe(EXIT.done);
    });
  });

  it('takes days off out of the searches, lists the bookings on them, and gives the days back', async () => {
    // Both ends count as days off: the 6th, 7th, 8th and 9th of March.
    const off = await s.adminJson<{ daysOff: { id: number }; slots: SlotEffect }>(
      'add-days-off',
      '--doctor',
      MEERA,
      '--clinic',
      'City Clinic',
      '--from',
      '2015-03-06',
      '--to',
      '2015-03-09',
    );
    // Only Fatima's booking on the 7th falls in the range; bookings on other days are not
    // reported.
    expect(off.slots.bookedOutside).toEqual([
      expect.objectContaining({
        day: '2015-03-07',
        client: 'Fatima Khan',
        clientMobile: 9000000004,
        patient: 'Imran',
      }),
    ]);
    // A search from the first day off moves on to the 10th, the first day after the range, and so
    // does the other wing's below.
    expect(slotTexts(await search(DEMO_IDS.northWing, '2015-03-06'))[0]).toBe(
      '10-03-2015 09:00 AM',
    );
    expect(slotTexts(await search(DEMO_IDS.southWing, '2015-03-06'))[0]).toBe(
      '10-03-2015 02:00 PM',
    );

    // The doctor's other clinic keeps its days.
    const lakeview = { INSTITUTIONID: DEMO_IDS.lakeview, DOCTORID: DEMO_IDS.meeraAtLakeview };
    // The search at Lakeview is made for a client registered there, under that clinic's own pair
    // of ids.
    await s.post(paths.registerClient, {
      TOKEN,
      name: 'New Client',
      dob: '1990-01-31',
      gender: 'Female',
      mobile: 9000000020,
      address: 'HSR',
      ...lakeview,
    });
    expect(slotTexts(await search(DEMO_IDS.mainBlock, '2015-03-06', 9000000020, lakeview))[0]).toBe(
      '06-03-2015 05:00 PM',
    );

    // Removed by the id that add-days-off returned; the reply names the range so that the operator
    // can see what was given back.
    const back = await s.admin('remove-days-off', '--id', String(off.daysOff.id));
    expect(back.out).toContain(
      'Dr. Meera Rao works at City Clinic again from Fri 2015-03-06 to Mon 2015-03-09.',
    );
    // The free slots of the range are drawn again at once, without waiting for the next day.
    expect(slotTexts(await search(DEMO_IDS.northWing, '2015-03-06'))[0]).toBe(
      '06-03-2015 09:00 AM',
    );
  });

  it('keeps days off beyond the drawn days free of slots when those days come', async () => {
    // Without --to the range is a single day, the 25th; the 26th is expected to have slots below.
    await s.adminJson(
      'add-days-off',
      '--doctor',
      MEERA,
      '--clinic',
      'City Clinic',
      '--from',
      '2015-03-25',
    );
    // Moves the clock to 20 March, by which time the 25th has come within the drawn days. The days
    // off have to be kept apart from the slots, as there were none to remove when the command ran.
    s.clock.advance(15 * DAY);
    TOKEN = await s.signIn();
    const reply = await search(DEMO_IDS.northWing, '2015-03-24');
    // The first ten characters of a slot's text are its date, as DD-MM-YYYY.
    expect(slotTexts(reply).map((t) => t.slice(0, 10))).not.toContain('25-03-2015');
    expect(slotTexts(reply)[0]).toBe('24-03-2015 09:00 AM');
    // Slots on the 24th and the 26th show that the search reaches past the 25th, so its absence is
    // due to the day off.
    expect(slotTexts(reply).map((t) => t.slice(0, 10))).toContain('26-03-2015');
  });

  // With the clock on 5 March: a range that ends before it begins, one that ended yesterday, and a
  // date that February does not have.
  it.each([
    [
      ['--from', '2015-03-09', '--to', '2015-03-06'],
      'the last day off (2015-03-06) comes before the first (2015-03-09)',
    ],
    [
      ['--from', '2015-03-01', '--to', '2015-03-04'],
      'the days off 2015-03-01 to 2015-03-04 have passed',
    ],
    [['--from', '2015-02-30'], '--from: "2015-02-30" is not a day as YYYY-MM-DD'],
  ])('refuses days off %j', async (days, message) => {
    const run = await s.admin(
      'add-days-off',
      '--doctor',
      MEERA,
      '--clinic',
      'City Clinic',
      ...days,
    );
    expect(run).toMatchObject({ code: EXIT.refused, err: `Refused, nothing changed: ${message}.` });
  });

  it('refuses a search for a booking once the day is off, as it would any full day', async () => {
    // The range runs to the end of the month because a shorter one would only make the search skip
    // to the first day after it.
    await s.adminJson(
      'add-days-off',
      '--doctor',
      MEERA,
      '--clinic',
      'City Clinic',
      '--from',
      TODAY,
      '--to',
      '2015-03-31',
    );
    // A clinic with every day in reach taken off gives the usual reply for no slots, not an error
    // of its own.
    expect(await search(DEMO_IDS.northWing)).toEqual(error(MESSAGE.noBookingSlots));
  });
});
