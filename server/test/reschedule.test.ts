import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE, paths, type Appointment, type BookingSlot } from '../../protocol/index.ts';
import { DEMO_IDS } from '../src/demo/seed.ts';
import { DAY, error, startService, TODAY, type Reply, type Service } from './harness.ts';

const CITY = { INSTITUTIONID: DEMO_IDS.cityClinic, DOCTORID: DEMO_IDS.meeraAtCity };

/**
 * Replies write dates day first while requests take them year first: '07-03-2015' becomes
 * '2015-03-07'.
 */
function ymd(dmy: string): string {
  const [d, m, y] = dmy.split('-');
  return `${y}-${m}-${d}`;
}

describe('reschedule', () => {
  let service: Service;
  let TOKEN: string;
  let imran: Appointment;
  beforeEach(async () => {
    service = await startService();
    TOKEN = await service.signIn();
    // Looked up anew for each test, since `move` copies the appointment's ids and day into its
    // request.
    imran = (await list()).find((a) => a.patient_name === 'Imran')!;
  });
  afterEach(() => service.close());

  async function list(): Promise<Appointment[]> {
    return (await service.post(paths.appointments, { TOKEN, the_date: TODAY }))
      .APPOINTMENTS as Appointment[];
  }

  // The default `old_app_date` is the day of Imran's appointment, which is still ahead of TODAY,
  // so a search does not run into the refusal for past appointments unless a test asks for it.
  const slotSearch = (
    location_id: number,
    new_date = TODAY,
    old_app_date = '2015-03-07',
    pair: object = CITY,
  ) =>
    service.post(paths.getBookingSlotsReschedule, {
      TOKEN,
      location_id,
      new_date,
      old_app_date,
      ...pair,
    });

  async function southWingSlots(): Promise<BookingSlot[]> {
    return (await slotSearch(DEMO_IDS.southWing)).BOOKINGSLOTS as BookingSlot[];
  }

  // Builds a request that is right in every field from the appointment and the slot. The overrides
  // are spread last, so a test can spoil a single field and know that the refusal comes from it.
  // The doctor's id goes under DOCTOTRID, the key this call requires.
  const move = (appointment: Appointment, slot: BookingSlot, overrides: object = {}) =>
    service.post(paths.reschedule, {
      TOKEN,
      app_id: appointment.appt_id,
      new_msch_id: slot.msch_id,
      INSTITUTIONID: appointment.institution_id,
      DOCTOTRID: appointment.doctor_id,
      old_app_date: ymd(appointment.appt_date),
      new_date: ymd(slot.slot_date),
      patient_id: appointment.patient_id,
      ...overrides,
    });

  describe('institution/doctor/get_booking_slots_reschedule', () => {
    it("answers the free slots of any of the clinic's locations", async () => {
      const slots = await southWingSlots();
      // 02:00 PM today belongs to Arjun Mehta.
      expect(slots.slice(0, 2)).toMatchObject([
        { slot_date: '05-03-2015', start_time: '02:30 PM', location_id: DEMO_IDS.southWing },
        { slot_date: '05-03-2015', start_time: '03:00 PM' },
      ]);
      // The search covers more than the day asked for: its slots fall on seven different dates.
      expect(new Set(slots.map((s) => s.slot_date)).size).toBe(7);
    });

    it('answers NO BOOKING SLOTS past the slot horizon', async () => {
      expect(await slotSearch(DEMO_IDS.southWing, '2015-04-01')).toEqual(
        error(MESSAGE.noBookingSlots),
      );
    });

    it('answers APPOINTMENT EXIST, as a SUCCESS with no slots, for an appointment whose day has passed', async () => {
      // 4 March is the day before TODAY. The reply is still a SUCCESS, so a client has to read
      // MESSAGE to tell this case from an ordinary list.
      expect(await slotSearch(DEMO_IDS.southWing, TODAY, '2015-03-04')).toEqual({
        RESPONSE: 'SUCCESS',
        MESSAGE: MESSAGE.appointmentExist,
        BOOKINGSLOTS: [],
      });
    });

    it('refuses a location of another clinic', async () => {
      expect(await slotSearch(DEMO_IDS.mainBlock)).toEqual(error(MESSAGE.unknownLocation));
    });
  });

  describe('appointments/reschedule', () => {
    it('moves the appointment to the new slot and frees the old one', async () => {
      const [target] = await southWingSlots();
      expect(await move(imran, target!)).toEqual({ RESPONSE: 'SUCCESS' });
      const moved = (await list()).find((a) => a.appt_id === imran.appt_id);
      expect(moved).toMatchObject({
        appt_start_time: '05-03-2015 02:30 PM',
        location: 'South Wing',
        patient_name: 'Imran',
      });
      // The old slot is looked for where it was, in the North Wing on 7 March. The answer also
      // holds later days, hence the filter on the date before looking for 09:30 AM.
      const north = (await slotSearch(DEMO_IDS.northWing, '2015-03-07'))
        .BOOKINGSLOTS as BookingSlot[];
      expect(north.filter((s) => s.slot_date === '07-03-2015').map((s) => s.start_time)).toContain(
        '09:30 AM',
      );
    });

    it('answers APPOINTMENT EXIST for a slot that holds a booked appointment, its own one too', async () => {
      const suresh = (await list()).find((a) => a.patient_name === 'Suresh Iyer')!;
      // `move` reads just `msch_id` and `slot_date` from a slot, so a hand-made one will do for a
      // slot that the search would not offer because it is taken.
      const sureshSlot = {
        msch_id: suresh.msch_id as number,
        start_time: '09:30 AM',
        slot_date: suresh.appt_date,
      };
      expect(await move(imran, sureshSlot)).toEqual(error(MESSAGE.appointmentExist));
      // Moving an appointment onto its own slot is refused as well, not treated as a move that
      // changes nothing.
      expect(await move(suresh, sureshSlot)).toEqual(error(MESSAGE.appointmentExist));
    });

    it('answers APPOINTMENT EXIST for an appointment whose day has passed', async () => {
      const rohan = (await list()).find((a) => a.patient_name === 'Rohan')!;
      service.clock.advance(DAY);
      // The clock now stands at 6 March, so the search names that day as the old one. With Rohan's
      // real day the search would already answer APPOINTMENT EXIST without slots, and `move` would
      // have no target.
      const [target] = (await slotSearch(DEMO_IDS.southWing, '2015-03-06', '2015-03-06'))
        .BOOKINGSLOTS as BookingSlot[];
      expect(await move(rohan, target!)).toEqual(error(MESSAGE.appointmentExist));
    });

    it.each<[string, (slot: BookingSlot) => Promise<object>, string]>([
      [
        "a slot day that is not the slot's",
        async () => ({ new_date: '2015-03-06' }),
        MESSAGE.slotDateMismatch,
      ],
      ['a slot of another clinic', async () => ({ new_msch_id: 999_999 }), MESSAGE.unknownSlot],
      ['another patient', async () => ({ patient_id: 1 }), MESSAGE.unknownPatient],
      [
        'the doctor id under DOCTORID',
        async () => ({ DOCTOTRID: undefined, DOCTORID: DEMO_IDS.meeraAtCity }),
        'MISSING FIELD: DOCTOTRID',
      ],
      [
        'the clinic pair of another clinic',
        async () => ({ INSTITUTIONID: DEMO_IDS.lakeview, DOCTOTRID: DEMO_IDS.meeraAtLakeview }),
        MESSAGE.unknownAppointment,
      ],
    ])('refuses %s and moves nothing', async (_case, overrides, message) => {
      const [target] = await southWingSlots();
      const reply = await move(imran, target!, await overrides(target!));
      expect(reply.RESPONSE).toBe('ERROR');
      expect(reply.MESSAGE).toContain(message);
      expect((await list()).find((a) => a.appt_id === imran.appt_id)?.appt_start_time).toBe(
        '07-03-2015 09:30 AM',
      );
    });

    it('refuses to move a cancelled appointment', async () => {
      await service.post(paths.cancelAppointment, {
        TOKEN,
        app_id: imran.appt_id,
        INSTITUTIONID: imran.institution_id,
        DOCTORID: imran.doctor_id,
      });
      const [target] = await southWingSlots();
      expect(await move(imran, target!)).toEqual(error(MESSAGE.notBooked));
    });

    it('lets one of several moves into the same slot at the same moment through', async () => {
      const movers = (await list()).filter((a) => a.institution_name === 'City Clinic');
      // With fewer movers there would hardly be a race to test.
      expect(movers.length).toBeGreaterThan(2);
      const [target] = await southWingSlots();
      // All requests start before any reply is awaited, so they compete for the same free slot.
      // With four movers, one must succeed and three must get APPOINTMENT EXIST.
      const replies: Reply[] = await Promise.all(movers.map((a) => move(a, target!)));
      expect(replies.filter((r) => r.RESPONSE === 'SUCCESS')).toHaveLength(1);
      expect(replies.filter((r) => r.MESSAGE === MESSAGE.appointmentExist)).toHaveLength(
        movers.length - 1,
      );
      // Checks the stored result too: two appointments in one slot would show here even if the
      // replies looked right.
      const inTarget = (await list()).filter((a) => a.appt_start_time === '05-03-2015 02:30 PM');
      expect(inTarget).toHaveLength(1);
    });
  });
});
