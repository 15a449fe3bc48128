/*
 * Exercises the appointment lists and the actions that take an appointment out of them, through
 * the service's own endpoints. Each test starts its own service and signs in, so a cancellation in
 * one is not seen by the next. `list` supplies the appointments whose ids the actions need, and
 * reading it again shows what an action did. The expected rows come from the demo data laid around
 * TODAY, and the rule about later days is tested by advancing the service's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE, paths, type Appointment } from '../../protocol/index.ts';
import { DEMO_IDS } from '../src/demo/seed.ts';
import {
  DAY,
  error,
  HOUR,
  lettersOf,
  MINUTE,
  startService,
  TODAY,
  type Reply,
  type Service,
} from './harness.ts';

describe('appointment lists and actions', () => {
  let service: Service;
  let TOKEN: string;
  beforeEach(async () => {
    // The lists send this value back as TTL, which is how the tests know that it is the configured
    // one.
    service = await startService({ ttl: 45000 });
    TOKEN = await service.signIn();
  });
  afterEach(() => service.close());

  // A reply without appointments is an error with no APPOINTMENTS field, so this gives undefined
  // then. It is for use while at least one booking is left from that day on.
  const list = async (the_date = TODAY) =>
    (await service.post(paths.appointments, { TOKEN, the_date })).APPOINTMENTS as Appointment[];

  describe('dashboard_appointments', () => {
    it("answers the day's booked appointments of every clinic with their locations and colours", async () => {
      const reply = await service.post(paths.dashboardAppointments, { TOKEN, the_date: TODAY });
      expect(reply.RESPONSE).toBe('SUCCESS');
      expect(reply.TTL).toBe(45000);
      // Cut down to the fields that tell the clinics and locations apart. The order of the rows is
      // still compared.
      const rows = (reply.APPOINTMENTS as Reply[]).map((a) => [
        a.in_name,
        a.location,
        a.location_color,
      ]);
      expect(rows).toEqual([
        ['City Clinic', 'North Wing', '#36A2EB'],
        ['City Clinic', 'North Wing', '#36A2EB'],
        ['City Clinic', 'South Wing', '#FF6384'],
        ['Lakeview Hospital', 'Main Block', '#4BC0C0'],
        ['Lakeview Hospital', 'Main Block', '#4BC0C0'],
      ]);
    });

    it('answers NO APPOINTMENTS for a day without any', async () => {
      // The dashboard answers the one day asked for: the 6th is empty although the 7th has a
      // booking, which the other list would go on to.
      expect(
        await service.post(paths.dashboardAppointments, { TOKEN, the_date: '2015-03-06' }),
      ).toEqual(error(MESSAGE.noAppointments));
    });
  });

  describe('appointments', () => {
    it('answers every field of each booked appointment from the day on, in order of time', async () => {
      const reply = await service.post(paths.appointments, { TOKEN, the_date: TODAY });
      expect(reply.TTL).toBe(45000);
      const appointments = reply.APPOINTMENTS as Appointment[];
      // One order of time over both clinics: the 02:00 PM at City Clinic comes before the 05:00 PM
      // at Lakeview Hospital.
      expect(appointments.map((a) => a.appt_start_time)).toEqual([
        '05-03-2015 09:00 AM',
        '05-03-2015 09:30 AM',
        '05-03-2015 02:00 PM',
        '05-03-2015 05:00 PM',
        '05-03-2015 05:30 PM',
        '07-03-2015 09:30 AM',
        '08-03-2015 03:00 PM',
      ]);
      // The comparison covers the whole object, so a field added to the reply fails here as well.
      // Ids handed out by the database are only checked to be numbers.
      expect(appointments[0]).toEqual({
        appt_id: expect.any(Number),
        appt_date: '05-03-2015',
        appt_start_time: '05-03-2015 09:00 AM',
        msch_id: expect.any(Number),
        client_name: 'Priya Sharma',
        client_mobile: 9000000002,
        patient_name: 'Rohan',
        patient_age: 11,
        patient_id: expect.any(Number),
        relationship: 'Son',
        location: 'North Wing',
        location_id: DEMO_IDS.northWing,
        institution_id: DEMO_IDS.cityClinic,
        institution_name: 'City Clinic',
        doctor_id: DEMO_IDS.meeraAtCity,
      });
      // The fourth is the first one at the other clinic. The same doctor has a different doctor_id
      // there, so the id has to come from the appointment's clinic.
      expect(appointments[3]).toMatchObject({
        patient_name: 'Asha',
        patient_age: 14,
        doctor_id: DEMO_IDS.meeraAtLakeview,
      });
    });

    it('starts from the day asked for and answers NO APPOINTMENTS past the last one', async () => {
      expect((await list('2015-03-06')).map((a) => a.appt_date)).toEqual([
        '07-03-2015',
        '08-03-2015',
      ]);
      // The last booking is on the 8th, so from the 9th on there is nothing to answer.
      expect(await service.post(paths.appointments, { TOKEN, the_date: '2015-03-09' })).toEqual(
        error(MESSAGE.noAppointments),
      );
    });

    it('answers the appointments of at most 7 days', async () => {
      // This search takes no client, unlike the one for a new booking, so it can be asked before
      // the clients below are registered.
      const rescheduleSlots = (day: string) =>
        service.post(paths.getBookingSlotsReschedule, {
          TOKEN,
          location_id: DEMO_IDS.southWing,
          new_date: day,
          old_app_date: TODAY,
          ...{ INSTITUTIONID: DEMO_IDS.cityClinic, DOCTORID: DEMO_IDS.meeraAtCity },
        });
      const slots = (await rescheduleSlots('2015-03-09')).BOOKINGSLOTS as {
        msch_id: number;
        slot_date: string;
      }[];
      // A Map keeps the last value set for a key but the place where the key first came. The
      // result is one slot for each day, the last one listed, with the days in search order.
      const firstPerDay = [...new Map(slots.map((s) => [s.slot_date, s])).values()];
      // Each day gets a client of its own, 9000000200 for the first and 9000000201 for the next,
      // because a client who already has an appointment is refused a further search.
      for (const [i, slot] of firstPerDay.entries()) {
        const mobile = 9000000200 + i;
        await service.post(paths.registerClient, {
          TOKEN,
          name: `Day ${lettersOf(i)}`,
          dob: '1990-01-01',
          gender: 'Male',
          mobile,
          address: 'Somewhere',
          INSTITUTIONID: DEMO_IDS.cityClinic,
        });
        // Asked for the CLIENTID it carries; the slots in this reply are not used.
        const client = await service.post(paths.getBookingSlots, {
          TOKEN,
          location_id: DEMO_IDS.southWing,
          client_mobile: mobile,
          the_date: TODAY,
          INSTITUTIONID: DEMO_IDS.cityClinic,
          DOCTORID: DEMO_IDS.meeraAtCity,
        });
        // A booking names a relation as well as a client, and the first one listed for the new
        // client serves here.
        const relations = await service.post(paths.getAllRelations, {
          TOKEN,
          client_mobile: mobile,
          INSTITUTIONID: DEMO_IDS.cityClinic,
          DOCTORID: DEMO_IDS.meeraAtCity,
        });
        // The slot shows its day as "09-03-2015", while the booking takes "2015-03-09".
        const [dd, mm, yyyy] = slot.slot_date.split('-');
        const fixed = await service.post(paths.fixAppointment, {
          TOKEN,
          client_id: client.CLIENTID,
          client_mobile: mobile,
          relations_id: (relations.RELATIONS as { relations_id: number }[])[0]!.relations_id,
          slot_date: `${yyyy}-${mm}-${dd}`,
          msch_id: slot.msch_id,
          INSTITUTIONID: DEMO_IDS.cityClinic,
          DOCTORID: DEMO_IDS.meeraAtCity,
        });
        // Checked inside the loop, so that a refused booking fails here and not later as a day
        // missing from the list.
        expect(fixed.RESPONSE).toBe('SUCCESS');
      }
      // Booked days now: the 5th, 7th and 8th from the demo, and the 9th to the 15th.
      expect(firstPerDay).toHaveLength(7);
      const days = [...new Set((await list()).map((a) => a.appt_date))];
      // Seven days with bookings are counted, not seven calendar days: the empty 6th is passed
      // over, so the list reaches the 12th, where a calendar week from the 5th would end on the
      // 11th. The booked 13th to 15th are left out.
      expect(days).toEqual([
        '05-03-2015',
        '07-03-2015',
        '08-03-2015',
        '09-03-2015',
        '10-03-2015',
        '11-03-2015',
        '12-03-2015',
      ]);
    });
  });

  describe('appointments/mark_as_attend and appointments/cancel', () => {
    const ids = (a: Appointment) => ({
      app_id: a.appt_id,
      INSTITUTIONID: a.institution_id,
      DOCTORID: a.doctor_id,
    });

    it.each([paths.markAsAttend, paths.cancelAppointment])(
      '%s takes the appointment out of the lists, once',
      async (path) => {
        const [first] = await list();
        expect(await service.post(path, { TOKEN, ...ids(first!) })).toEqual({
          RESPONSE: 'SUCCESS',
        });
        // Each list is checked by itself, since the dashboard is a separate endpoint with its own
        // reply.
        expect((await list()).map((a) => a.appt_id)).not.toContain(first!.appt_id);
        const dashboard = (
          await service.post(paths.dashboardAppointments, { TOKEN, the_date: TODAY })
        ).APPOINTMENTS as Reply[];
        expect(dashboard.map((a) => a.appt_id)).not.toContain(first!.appt_id);
        // After either action both are refused, so an attended appointment cannot be cancelled and
        // a cancelled one cannot be attended.
        expect(await service.post(paths.markAsAttend, { TOKEN, ...ids(first!) })).toEqual(
          error(MESSAGE.notBooked),
        );
        expect(await service.post(paths.cancelAppointment, { TOKEN, ...ids(first!) })).toEqual(
          error(MESSAGE.notBooked),
        );
      },
    );

    it("refuses to mark an appointment of a later day as attended, until the clinic's day comes", async () => {
      // Reads the list anew on each call and gives undefined once the appointment is no longer in
      // it.
      const imrans = () => list().then((all) => all.find((a) => a.patient_name === 'Imran'));
      const later = (await imrans())!;
      expect(later.appt_date).toBe('07-03-2015');
      expect(await service.post(paths.markAsAttend, { TOKEN, ...ids(later) })).toEqual(
        error(MESSAGE.notYetDue),
      );
      // The refusal must leave the appointment booked and unchanged.
      expect(await imrans()).toEqual(later);

      // The eve of its day is still before it; the morning of its day is not.
      service.clock.advance(DAY + 15 * HOUR + 59 * MINUTE);
      // The service's clock starts at 08:00 on the 5th, so a day, 15 hours and 59 minutes later it
      // is 23:59 on the 6th.
      expect(await service.post(paths.markAsAttend, { TOKEN, ...ids(later) })).toEqual(
        error(MESSAGE.notYetDue),
      );
      // One more minute makes it 00:00 on the 7th. The day decides, not the 09:30 AM of the
      // appointment.
      service.clock.advance(MINUTE);
      expect(await service.post(paths.markAsAttend, { TOKEN, ...ids(later) })).toEqual({
        RESPONSE: 'SUCCESS',
      });
      expect(await imrans()).toBeUndefined();
    });

    it('cancels an appointment of a later day', async () => {
      // Three days ahead, and still cancelled at once: the wait for the appointment's day applies
      // to attending and not to cancelling.
      const later = (await list()).find((a) => a.appt_date === '08-03-2015')!;
      expect(await service.post(paths.cancelAppointment, { TOKEN, ...ids(later) })).toEqual({
        RESPONSE: 'SUCCESS',
      });
    });

    it('frees the slot and the client of a cancelled appointment', async () => {
      const priyas = (await list()).find((a) => a.client_name === 'Priya Sharma')!;
      const search = () =>
        service.post(paths.getBookingSlots, {
          TOKEN,
          location_id: DEMO_IDS.northWing,
          client_mobile: 9000000002,
          the_date: TODAY,
          INSTITUTIONID: DEMO_IDS.cityClinic,
          DOCTORID: DEMO_IDS.meeraAtCity,
        });
      // While the booking stands, the search is refused for this client and shows no slots at all.
      expect(await search()).toEqual(error(MESSAGE.appointmentExist));
      await service.post(paths.cancelAppointment, { TOKEN, ...ids(priyas) });
      const slots = (await search()).BOOKINGSLOTS as { start_time: string; slot_date: string }[];
      // 09:00 AM on the 5th is the very slot the cancelled appointment held, so both the slot and
      // the client are free again.
      expect(slots[0]).toMatchObject({ slot_date: '05-03-2015', start_time: '09:00 AM' });
    });

    it('refuses an appointment named with the wrong clinic pair and changes nothing', async () => {
      const [first] = await list();
      // The later keys override those from `ids`. The pair is a valid one of the same doctor, but
      // at another clinic than the appointment's, so a check of the pair alone would accept it.
      const reply = await service.post(paths.cancelAppointment, {
        TOKEN,
        ...ids(first!),
        INSTITUTIONID: DEMO_IDS.lakeview,
        DOCTORID: DEMO_IDS.meeraAtLakeview,
      });
      expect(reply).toEqual(error(MESSAGE.unknownAppointment));
      // The appointment still leads the list, so the refused request did not cancel it.
      expect((await list())[0]?.appt_id).toBe(first!.appt_id);
    });

    it('sends ids back as text as well as numbers', async () => {
      const [first] = await list();
      // The same ids as numbers are what the lists answer; as text they have to find the same
      // appointment.
      const reply = await service.post(paths.markAsAttend, {
        TOKEN,
        app_id: String(first!.appt_id),
        INSTITUTIONID: String(first!.institution_id),
        DOCTORID: String(first!.doctor_id),
      });
      expect(reply).toEqual({ RESPONSE: 'SUCCESS' });
    });
  });
});
