/*
 * Checks that one signed-in doctor cannot tell another doctor's ids from ids that do not exist.
 * The tests share one service: the setup signs in two doctors and collects real ids with the first
 * one's token, and a table of body builders turns a path into a body with those ids or with a
 * made-up number. The refusal tests post both as the second doctor and compare the whole replies.
 * A later test relies on them having run, since it looks for traces they might have left in the
 * first doctor's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, type Appointment, type BookingSlot } from '../../protocol/index.ts';
import { DEMO_IDS, SECOND_DOCTOR } from '../src/demo/seed.ts';
import { startService, TODAY, type Reply, type Service } from './harness.ts';

/**
 * The same number is used for clinics, doctors, locations, clients, relations, slots and
 * appointments, so it has to be absent from the ids of each of these.
 */
const NOWHERE = 999_999;

/**
 * Each endpoint that names ids, with a body of Dr. Meera Rao's own ids and the same body with
 * ids that do not exist. Dr. Karan Singh must get the same refusal for both.
 */
describe("another doctor's ids", () => {
  let service: Service;
  let meera: string;
  let karan: string;
  let appointment: Appointment;
  let slot: BookingSlot;
  let clientId: number;
  let relationId: number;

  beforeAll(async () => {
    service = await startService();
    meera = await service.signIn();
    karan = await service.signIn(SECOND_DOCTOR.mobile);
    const list = await service.post(paths.appointments, { TOKEN: meera, the_date: TODAY });
    // Kept whole, because a later test compares the list's first entry with it field by field.
    appointment = (list.APPOINTMENTS as Appointment[])[0]!;
    // One search gives two of the ids, a slot and the client's own. The mobile has to be of a
    // client who may still book, as one with an appointment there is answered with a refusal and
    // no slots.
    const search = await service.post(paths.getBookingSlots, {
      TOKEN: meera,
      location_id: DEMO_IDS.northWing,
      client_mobile: 9000000001,
      the_date: TODAY,
      INSTITUTIONID: DEMO_IDS.cityClinic,
      DOCTORID: DEMO_IDS.meeraAtCity,
    });
    slot = (search.BOOKINGSLOTS as BookingSlot[])[0]!;
    clientId = search.CLIENTID as number;
    const relations = await service.post(paths.getAllRelations, {
      TOKEN: meera,
      client_mobile: 9000000001,
      INSTITUTIONID: DEMO_IDS.cityClinic,
      DOCTORID: DEMO_IDS.meeraAtCity,
    });
    relationId = (relations.RELATIONS as { relations_id: number }[])[0]!.relations_id;
  });
  afterAll(() => service.close());

  const pair = (own: boolean) =>
    own
      ? { INSTITUTIONID: DEMO_IDS.cityClinic, DOCTORID: DEMO_IDS.meeraAtCity }
      : { INSTITUTIONID: NOWHERE, DOCTORID: NOWHERE };
  const appointmentIds = (own: boolean) => ({
    app_id: own ? appointment.appt_id : NOWHERE,
    INSTITUTIONID: own ? appointment.institution_id : NOWHERE,
    DOCTORID: own ? appointment.doctor_id : NOWHERE,
  });
  // The values are functions because this table is built while the tests are collected, before
  // beforeAll has filled in the appointment, slot, client and relation. Plain objects would read
  // them while still undefined.
  const body = {
    [paths.getLocations]: (own: boolean) => pair(own),
    [paths.getBookingSlots]: (own: boolean) => ({
      location_id: own ? DEMO_IDS.northWing : NOWHERE,
      client_mobile: 9000000001,
      the_date: TODAY,
      ...pair(own),
    }),
    [paths.getAllRelations]: (own: boolean) => ({ client_mobile: 9000000001, ...pair(own) }),
    [paths.fixAppointment]: (own: boolean) => ({
      client_id: own ? clientId : NOWHERE,
      client_mobile: 9000000001,
      relations_id: own ? relationId : NOWHERE,
      slot_date: '2015-03-05',
      msch_id: own ? slot.msch_id : NOWHERE,
      ...pair(own),
    }),
    // The clinic id alone differs between the two bodies. The mobile is the one looked up later to
    // show that no client was registered.
    [paths.registerClient]: (own: boolean) => ({
      name: 'Spy',
      dob: '1990-01-01',
      gender: 'Male',
      mobile: 9000000444,
      address: 'Elsewhere',
      INSTITUTIONID: own ? DEMO_IDS.cityClinic : NOWHERE,
    }),
    [paths.markAsAttend]: appointmentIds,
    [paths.cancelAppointment]: appointmentIds,
    [paths.undo]: appointmentIds,
    [paths.history]: appointmentIds,
    [paths.getBookingSlotsReschedule]: (own: boolean) => ({
      location_id: own ? DEMO_IDS.southWing : NOWHERE,
      new_date: TODAY,
      old_app_date: TODAY,
      ...pair(own),
    }),
    [paths.reschedule]: (own: boolean) => ({
      app_id: own ? appointment.appt_id : NOWHERE,
      new_msch_id: own ? slot.msch_id : NOWHERE,
      INSTITUTIONID: own ? appointment.institution_id : NOWHERE,
      DOCTOTRID: own ? appointment.doctor_id : NOWHERE,
      old_app_date: TODAY,
      new_date: '2015-03-05',
      patient_id: own ? appointment.patient_id : NOWHERE,
    }),
  };
  const bodyPaths = Object.keys(body) as (keyof typeof body)[];

  it('covers every endpoint that names a clinic, location, client, slot or appointment', () => {
    // Sorting both sides leaves the order of the table free. The list is written out by hand, so
    // adding or dropping a builder fails here until both agree.
    expect([...bodyPaths].sort()).toEqual(
      [
        paths.getLocations,
        paths.getBookingSlots,
        paths.getAllRelations,
        paths.fixAppointment,
        paths.registerClient,
        paths.markAsAttend,
        paths.cancelAppointment,
        paths.undo,
        paths.history,
        paths.getBookingSlotsReschedule,
        paths.reschedule,
      ].sort(),
    );
  });

  it.each(bodyPaths)('%s refuses them exactly as ids that do not exist', async (path) => {
    const foreign = await service.post(path, { TOKEN: karan, ...body[path](true) });
    const none = await service.post(path, { TOKEN: karan, ...body[path](false) });
    // Equal replies alone would also hold if both requests succeeded, so the refusal is checked by
    // itself.
    expect(foreign.RESPONSE).toBe('ERROR');
    // The whole reply is compared: a different message would already tell that the id exists.
    expect(foreign).toEqual(none);
  });

  it("leaves the other doctor's appointments as they were", async () => {
    // Read with the first doctor's token after the refused requests. Had a cancel or an attend
    // gone through, the first entry would be another appointment.
    const list = await service.post(paths.appointments, { TOKEN: meera, the_date: TODAY });
    expect((list.APPOINTMENTS as Appointment[])[0]).toEqual(appointment);
    const registered = await service.post(paths.getAllRelations, {
      TOKEN: meera,
      client_mobile: 9000000444,
      ...pair(true),
    });
    expect(registered.RESPONSE).toBe('ERROR');
  });

  it("refuses a clinic pair that mixes one clinic with the doctor's id at another", async () => {
    // Both ids belong to this doctor and only their combination is wrong, so checking each id by
    // itself would let the pair through.
    const reply = await service.post(paths.getLocations, {
      TOKEN: meera,
      INSTITUTIONID: DEMO_IDS.cityClinic,
      DOCTORID: DEMO_IDS.meeraAtLakeview,
    });
    expect(reply.RESPONSE).toBe('ERROR');
  });

  it.each([paths.getInstitution, paths.dashboardAppointments, paths.appointments])(
    '%s shows each doctor only their own',
    async (path) => {
      const reply: Reply = await service.post(path, { TOKEN: karan, the_date: TODAY });
      const text = JSON.stringify(reply);
      // An error reply would lack the other clinics' names too, so the doctor's own clinic has to
      // appear first.
      expect(text).toContain('Green Park Clinic');
      expect(text).not.toMatch(/City Clinic|Lakeview/);
    },
  );
});
