/*
 * Posts requests to a running service and checks the replies of slot search, relations, booking
 * and registration. A booking is put together from earlier replies: the search gives the client id
 * and the slots, the relations give the patient, and both go into the booking request. The search
 * also serves as a probe, since it tells an unregistered client from one already booked. The
 * service and its token live in shared variables that the helpers read at call time, so a test may
 * replace them midway. Replies write days as day-month-year while requests take year-month-day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MESSAGE,
  paths,
  TEXTABLE_NAME,
  VISIBLE_NAME,
  type BookingSlot,
} from '../../protocol/index.ts';
import { DEMO_IDS, SECOND_DOCTOR, seedDemo } from '../src/demo/seed.ts';
import { openDatabase } from '../src/db/openDatabase.ts';
import { transactionsRunAgain } from '../src/db/writeTransaction.ts';
import {
  DAY,
  error,
  lettersOf,
  lastingDatabase,
  MINUTE,
  startService,
  TODAY,
  type Reply,
  type Service,
} from './harness.ts';

const CITY = { INSTITUTIONID: DEMO_IDS.cityClinic, DOCTORID: DEMO_IDS.meeraAtCity };
const LAKEVIEW = { INSTITUTIONID: DEMO_IDS.lakeview, DOCTORID: DEMO_IDS.meeraAtLakeview };
/**
 * In the demo data Ravi is registered and free to book, whereas Priya and Fatima already have
 * appointments. The last number belongs to no client.
 */
const RAVI = 9000000001;
const PRIYA = 9000000002;
const FATIMA = 9000000004;
const UNKNOWN = 9000000009;

/**
 * Turns a reply's day into the form requests need: '05-03-2015' becomes '2015-03-05'.
 */
function ymd(dmy: string): string {
  const [d, m, y] = dmy.split('-');
  return `${y}-${m}-${d}`;
}

describe('booking', () => {
  let service: Service;
  let TOKEN: string;
  // A service per test keeps bookings and clock changes from leaking into the next one.
  beforeEach(async () => {
    service = await startService();
    TOKEN = await service.signIn();
  });
  // Closes whichever service the variable holds at that moment, so a test that swaps it must close
  // the first one itself.
  afterEach(() => service.close());

  // Hands back the raw reply, so that refusals can be checked too; freeSlots is the variant that
  // insists on success.
  const searchSlots = (
    client_mobile: number,
    the_date = TODAY,
    location_id: number = DEMO_IDS.northWing,
  ) =>
    service.post(paths.getBookingSlots, { TOKEN, location_id, client_mobile, the_date, ...CITY });

  async function freeSlots(
    client_mobile = RAVI,
    the_date = TODAY,
  ): Promise<{ slots: BookingSlot[]; clientId: number }> {
    const reply = await searchSlots(client_mobile, the_date);
    // Fails at once for a client who is unregistered or already booked, so this helper suits
    // clients who can still book.
    expect(reply.RESPONSE).toBe('SUCCESS');
    return { slots: reply.BOOKINGSLOTS as BookingSlot[], clientId: reply.CLIENTID as number };
  }

  async function relationsOf(client_mobile: number) {
    const reply = await service.post(paths.getAllRelations, { TOKEN, client_mobile, ...CITY });
    return reply.RELATIONS as {
      relations_id: number;
      relations_name: string;
      relationship: string;
    }[];
  }

  // The default name spells the mobile in letters, because registration refuses names with digits
  // in them.
  async function register(mobile: number, name = `Client ${lettersOf(mobile)}`): Promise<Reply> {
    return service.post(paths.registerClient, {
      TOKEN,
      name,
      dob: '1990-01-31',
      gender: 'Female',
      mobile,
      address: 'Indiranagar',
      INSTITUTIONID: DEMO_IDS.cityClinic,
    });
  }

  async function bookedCount(): Promise<number> {
    const reply = await service.post(paths.appointments, { TOKEN, the_date: TODAY });
    // A reply without an appointment list counts as zero, so callers can compare before and after
    // without treating an empty day apart.
    return Array.isArray(reply.APPOINTMENTS) ? reply.APPOINTMENTS.length : 0;
  }

  describe('institution/doctor/get_booking_slots', () => {
    it('answers the free slots of the first 7 days that have any, with the client id', async () => {
      const { slots, clientId } = await freeSlots();
      expect(clientId).toBeTypeOf('number');
      // A Set keeps insertion order, so this checks the order of the days in the reply as well as
      // which days they are.
      const days = [...new Set(slots.map((s) => s.slot_date))];
      expect(days).toEqual([
        '05-03-2015',
        '06-03-2015',
        '07-03-2015',
        '08-03-2015',
        '09-03-2015',
        '10-03-2015',
        '11-03-2015',
      ]);
      // Today's 09:00 and 09:30 are taken by the demo bookings.
      expect(slots.filter((s) => s.slot_date === '05-03-2015').map((s) => s.start_time)).toEqual([
        '10:00 AM',
        '10:30 AM',
        '11:00 AM',
        '11:30 AM',
        '12:00 PM',
      ]);
      expect(slots.find((s) => s.slot_date === '07-03-2015')?.start_time).toBe('09:00 AM');
      // A slot id appears once in the answer, which matters because a booking names its slot by
      // this id.
      expect(new Set(slots.map((s) => s.msch_id)).size).toBe(slots.length);
    });

    it('leaves out slots that have begun and days before today', async () => {
      // Moves the clock 135 minutes, past the start of the 10:00 slot but not of the 10:30 one.
      // The day asked for is already over, so the search begins at today instead.
      service.clock.advance(2 * 60 * MINUTE + 15 * MINUTE);
      const { slots } = await freeSlots(RAVI, '2015-03-01');
      expect(slots[0]).toMatchObject({ slot_date: '05-03-2015', start_time: '10:30 AM' });
    });

    it('starts from the day asked for and stops at the slot horizon', async () => {
      const { slots } = await freeSlots(RAVI, '2015-03-15');
      expect([...new Set(slots.map((s) => s.slot_date))]).toEqual([
        '15-03-2015',
        '16-03-2015',
        '17-03-2015',
        '18-03-2015',
      ]);
      // The horizon is 14 days counting today: from 5 March the last day with slots is 5 + 13 = 18
      // March, and a search from the 19th finds none.
      expect(await searchSlots(RAVI, '2015-03-19')).toEqual(error(MESSAGE.noBookingSlots));
    });

    it('draws new slots as the days go by', async () => {
      // Ten days on, today is 15 March and the horizon ends on the 28th, a day that had no slots
      // at the start. A new token is taken so that the search doesn't lean on one issued ten days
      // earlier.
      service.clock.advance(10 * DAY);
      TOKEN = await service.signIn();
      const { slots } = await freeSlots(RAVI, '2015-03-28');
      expect(slots[0]?.slot_date).toBe('28-03-2015');
    });

    it('answers NOT REGISTERED CLIENT, then APPOINTMENT EXIST for a client already booked from today on', async () => {
      expect(await searchSlots(UNKNOWN)).toEqual(error(MESSAGE.notRegisteredClient));
      // Both are registered, so the search gets past the first check and stops at the existing
      // appointment.
      expect(await searchSlots(PRIYA)).toEqual(error(MESSAGE.appointmentExist));
      expect(await searchSlots(FATIMA)).toEqual(error(MESSAGE.appointmentExist));
    });

    it('answers NO BOOKING SLOTS at a location without sessions', async () => {
      // The location has to be in the database before the service starts, so the default service
      // is closed and a file is prepared by hand. The connection is destroyed before the new
      // service opens that file, and seed 'none' keeps the prepared data as it is.
      await service.close();
      const file = await lastingDatabase();
      const db = await openDatabase(file);
      await seedDemo(db, TODAY);
      const annexe = await db
        .insertInto('location')
        .values({ clinic_id: DEMO_IDS.cityClinic, name: 'Annexe', color: '#9966FF' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.destroy();
      service = await startService({ database: file, seed: 'none' });
      TOKEN = await service.signIn();
      expect(await searchSlots(RAVI, TODAY, annexe.id)).toEqual(error(MESSAGE.noBookingSlots));
    });

    it('refuses a location of another clinic', async () => {
      // The request still names City Clinic, so a location that exists is refused for belonging
      // elsewhere.
      expect(await searchSlots(RAVI, TODAY, DEMO_IDS.mainBlock)).toEqual(
        error(MESSAGE.unknownLocation),
      );
    });
  });

  describe('patients/get_all_relations', () => {
    it('lists the client itself first, then the family', async () => {
      expect(await relationsOf(RAVI)).toEqual([
        { relations_id: expect.any(Number), relations_name: 'Ravi Kumar', relationship: 'Self' },
        { relations_id: expect.any(Number), relations_name: 'Asha', relationship: 'Daughter' },
        { relations_id: expect.any(Number), relations_name: 'Lakshmi', relationship: 'Mother' },
      ]);
    });

    it('answers NOT REGISTERED CLIENT for an unknown mobile', async () => {
      expect(
        await service.post(paths.getAllRelations, { TOKEN, client_mobile: UNKNOWN, ...CITY }),
      ).toEqual(error(MESSAGE.notRegisteredClient));
    });

    it('keeps the clients of each clinic apart', async () => {
      // The same mobile is registered at both clinics with three relations at each, but under
      // separate ids, so ids from one clinic can't stand in for the other's.
      const city = await relationsOf(RAVI);
      const lakeview = (
        await service.post(paths.getAllRelations, { TOKEN, client_mobile: RAVI, ...LAKEVIEW })
      ).RELATIONS as { relations_id: number }[];
      expect(lakeview).toHaveLength(3);
      expect(lakeview.map((r) => r.relations_id)).not.toEqual(city.map((r) => r.relations_id));
    });
  });

  describe('institution/doctor/fix_appointment', () => {
    // The part of a booking request that says who it is for. The fields carry the request's own
    // names, so the object can be spread straight into the body.
    interface Patient {
      client_mobile: number;
      client_id: number;
      relations_id: number;
    }
    let slots: BookingSlot[];
    let ravi: Patient;

    // The index picks from the relations in reply order: 0 is the client itself, and for Ravi 1 is
    // Asha. The client must still be free to book, because the id comes from a successful slot
    // search.
    async function patient(mobile: number, index = 0): Promise<Patient> {
      const { clientId } = await freeSlots(mobile);
      return {
        client_mobile: mobile,
        client_id: clientId,
        relations_id: (await relationsOf(mobile))[index]!.relations_id,
      };
    }

    async function newPatient(mobile: number): Promise<Patient> {
      expect((await register(mobile)).RESPONSE).toBe('SUCCESS');
      return patient(mobile);
    }

    // Overrides are spread last, so a test can spoil one field of an otherwise valid booking, or
    // blank it with null.
    const fixFor = (who: Patient, slot: BookingSlot, overrides: object = {}) =>
      service.post(paths.fixAppointment, {
        TOKEN,
        ...who,
        slot_date: ymd(slot.slot_date),
        msch_id: slot.msch_id,
        ...CITY,
        ...overrides,
      });

    // Runs after the outer hook, so the service and token are ready. The first slot is today's
    // 10:00, since 09:00 and 09:30 are taken.
    beforeEach(async () => {
      slots = (await freeSlots()).slots;
      ravi = await patient(RAVI);
    });

    it('books the slot for the chosen patient, after which the slot is no longer free', async () => {
      const asha = await patient(RAVI, 1);
      const before = await bookedCount();
      expect(await fixFor(asha, slots[0]!)).toEqual({ RESPONSE: 'SUCCESS' });
      expect(await bookedCount()).toBe(before + 1);

      const list = (await service.post(paths.appointments, { TOKEN, the_date: TODAY }))
        .APPOINTMENTS as Reply[];
      expect(
        list.find((a) => a.patient_name === 'Asha' && a.institution_name === 'City Clinic'),
      ).toMatchObject({
        appt_start_time: '05-03-2015 10:00 AM',
        client_name: 'Ravi Kumar',
        location: 'North Wing',
      });
      // Ravi now has an appointment and would be refused a search, so another client has to look
      // for the slot.
      const other = await newPatient(9000000051);
      const after = (await freeSlots(other.client_mobile)).slots;
      expect(after.map((s) => s.msch_id)).not.toContain(slots[0]!.msch_id);
    });

    it('answers BOOKED for a taken slot and APPOINTMENT EXIST for a client already booked', async () => {
      const other = await newPatient(9000000051);
      expect((await fixFor(ravi, slots[0]!)).RESPONSE).toBe('SUCCESS');
      expect(await fixFor(other, slots[0]!)).toEqual(error(MESSAGE.booked));
      expect(await fixFor(ravi, slots[1]!)).toEqual(error(MESSAGE.appointmentExist));
      // Succeeds although both were part of a refusal just before: a refused booking leaves
      // neither the client nor the slot taken.
      expect(await fixFor(other, slots[1]!)).toEqual({ RESPONSE: 'SUCCESS' });
    });

    // The overrides are functions because the table is built before the hooks run, when there is
    // no service to ask for another client's relation id. They are called inside the test.
    it.each<[string, () => Promise<object>, string]>([
      [
        "a slot day that is not the slot's",
        async () => ({ slot_date: '2015-03-06' }),
        MESSAGE.slotDateMismatch,
      ],
      ['an unknown slot', async () => ({ msch_id: 999_999 }), MESSAGE.unknownSlot],
      [
        "a mobile that is not the client's",
        async () => ({ client_mobile: PRIYA }),
        MESSAGE.unknownClient,
      ],
      ['an unknown client', async () => ({ client_id: 999_999 }), MESSAGE.unknownClient],
      [
        'a patient of another client',
        async () => ({ relations_id: (await relationsOf(PRIYA))[0]!.relations_id }),
        MESSAGE.unknownPatient,
      ],
      ['a slot id that is no id', async () => ({ msch_id: 'abc' }), 'INVALID FIELD: msch_id'],
      ['a day in DMY', async () => ({ slot_date: '05-03-2015' }), 'INVALID FIELD: slot_date'],
      ['no patient', async () => ({ relations_id: null }), 'MISSING FIELD: relations_id'],
    ])('refuses %s and books nothing', async (_case, overrides, message) => {
      const before = await bookedCount();
      const reply = await fixFor(ravi, slots[0]!, await overrides());
      expect(reply.RESPONSE).toBe('ERROR');
      expect(reply.MESSAGE).toContain(message);
      expect(await bookedCount()).toBe(before);
    });

    it('refuses a slot that has begun', async () => {
      // The slots were fetched before the clock moved 125 minutes, so the request names a slot
      // that was free when listed and has begun since.
      service.clock.advance(2 * 60 * MINUTE + 5 * MINUTE);
      expect(slots[0]!.start_time).toBe('10:00 AM');
      expect(await fixFor(ravi, slots[0]!)).toEqual(error(MESSAGE.slotPassed));
    });

    it('books a slot once when twenty bookings for it arrive at the same moment', async () => {
      const patients: Patient[] = [];
      // Registered one after another, so that the booking requests are the part that competes.
      for (let i = 0; i < 20; i++) patients.push(await newPatient(9000000100 + i));
      // Read before and after the batch; an unchanged count means that no transaction had to be
      // repeated.
      const runsAgain = transactionsRunAgain();
      const replies = await Promise.all(patients.map((p) => fixFor(p, slots[3]!)));
      // The slot's row lock and the unique index decide the race: nobody runs again.
      expect(transactionsRunAgain()).toBe(runsAgain);
      expect(replies.filter((r) => r.RESPONSE === 'SUCCESS')).toHaveLength(1);
      // One success and nineteen refusals account for the twenty replies, so none failed in some
      // other way.
      expect(replies.filter((r) => r.MESSAGE === MESSAGE.booked)).toHaveLength(19);
      const list = (await service.post(paths.appointments, { TOKEN, the_date: TODAY }))
        .APPOINTMENTS as Reply[];
      expect(
        list.filter(
          (a) =>
            a.appt_start_time === `${slots[3]!.slot_date} ${slots[3]!.start_time}` &&
            a.location === 'North Wing',
        ),
      ).toHaveLength(1);
    });
    it('books one of the slots that one client asks for at the same moment', async () => {
      const patient = await newPatient(9000000200);
      // Today has five free slots, at indexes 0 to 4, so this takes today's 12:00 and five from
      // later days. As the slots differ, the requests collide on the client and not on a slot.
      const wanted = slots.slice(4, 10);
      expect(wanted).toHaveLength(6);
      const runsAgain = transactionsRunAgain();
      const replies = await Promise.all(wanted.map((slot) => fixFor(patient, slot)));
      expect(transactionsRunAgain()).toBe(runsAgain);
      expect(replies.filter((r) => r.RESPONSE === 'SUCCESS')).toHaveLength(1);
      expect(replies.filter((r) => r.MESSAGE === MESSAGE.appointmentExist)).toHaveLength(5);
    });
  });

  describe('clients/register', () => {
    // A valid registration that the tests below send as it stands or with a field changed.
    const body = {
      name: 'Kavya Rao',
      dob: '2014-04-07',
      gender: 'Female',
      mobile: 9000000077,
      email_id: 'kavya@example.com',
      address: 'Basavanagudi',
      INSTITUTIONID: DEMO_IDS.cityClinic,
    };

    it('registers the client with its Self relation, so the slot search knows it', async () => {
      expect(await searchSlots(body.mobile)).toEqual(error(MESSAGE.notRegisteredClient));
      expect(await service.post(paths.registerClient, { TOKEN, ...body })).toEqual({
        RESPONSE: 'SUCCESS',
      });
      expect((await searchSlots(body.mobile)).RESPONSE).toBe('SUCCESS');
      expect(await relationsOf(body.mobile)).toEqual([
        { relations_id: expect.any(Number), relations_name: 'Kavya Rao', relationship: 'Self' },
      ]);
      // The same request again is refused, since the mobile is now registered at this clinic.
      expect(await service.post(paths.registerClient, { TOKEN, ...body })).toEqual(
        error(MESSAGE.exist),
      );
    });

    // Names are tidied before they are kept: an e followed by a combining diaeresis becomes a
    // single ë, and two spaces become one. Apostrophes, hyphens, full stops and Devanagari vowel
    // signs have to pass unchanged.
    it.each([
      ["Kavya D'Souza-Rao", "Kavya D'Souza-Rao"],
      ['Dr. A.K. Rao', 'Dr. A.K. Rao'],
      ['Zoe\u0308  Rao', 'Zoë Rao'],
      ['कव्या राव', 'कव्या राव'],
    ])('registers the name %j as %j', async (name, kept) => {
      expect(await service.post(paths.registerClient, { TOKEN, ...body, name })).toEqual({
        RESPONSE: 'SUCCESS',
      });
      expect(await relationsOf(body.mobile)).toEqual([
        { relations_id: expect.any(Number), relations_name: kept, relationship: 'Self' },
      ]);
    });

    it('takes the e-mail address as optional', async () => {
      // Takes the key out altogether, so the request has no such field rather than an empty one.
      const { email_id: _left, ...rest } = body;
      expect(await service.post(paths.registerClient, { TOKEN, ...rest })).toEqual({
        RESPONSE: 'SUCCESS',
      });
    });

    // Each row changes one field of a valid body, so the refusal can be put down to that field. Of
    // the birth dates, one is not in the calendar and the other is tomorrow by the service's
    // clock. The name rows cover a zero-width space, a right-to-left override and a lone
    // surrogate, then link-like text and a digit.
    it.each([
      [{ name: '' }, 'MISSING FIELD: name'],
      [{ dob: '2014-02-30' }, 'INVALID FIELD: dob'],
      [{ dob: '2015-03-06' }, 'INVALID FIELD: dob'],
      [{ gender: 'male' }, 'INVALID FIELD: gender'],
      [{ mobile: '9000000077' }, 'INVALID FIELD: mobile'],
      [{ email_id: 'kavya at example' }, 'INVALID FIELD: email_id'],
      [{ address: null }, 'MISSING FIELD: address'],
      [{ address: 'x'.repeat(501) }, 'INVALID FIELD: address'],
      [{ INSTITUTIONID: DEMO_IDS.greenPark }, MESSAGE.unknownClinic],
      [{ name: 'Kavya\u200bRao' }, `INVALID FIELD: name (${VISIBLE_NAME})`],
      [{ name: 'Kavya \u202eoaR' }, `INVALID FIELD: name (${VISIBLE_NAME})`],
      [{ name: 'Kavya \ud800Rao' }, `INVALID FIELD: name (${VISIBLE_NAME})`],
      [{ name: 'Kavya Rao, see https://x.example' }, `INVALID FIELD: name (${TEXTABLE_NAME})`],
      [{ name: 'Kavya Rao visit kavya.example' }, `INVALID FIELD: name (${TEXTABLE_NAME})`],
      [{ name: 'Kavya Rao 2' }, `INVALID FIELD: name (${TEXTABLE_NAME})`],
    ])('refuses %j and registers no one', async (change, message) => {
      const reply = await service.post(paths.registerClient, { TOKEN, ...body, ...change });
      expect(reply.RESPONSE).toBe('ERROR');
      expect(reply.MESSAGE).toContain(message);
      // The search still doesn't know the mobile, which shows that the refusal stored nothing.
      expect(await searchSlots(body.mobile)).toEqual(error(MESSAGE.notRegisteredClient));
    });

    it('lets another doctor register the same mobile at their own clinic', async () => {
      const karan = await service.signIn(SECOND_DOCTOR.mobile);
      // The clinic is given after the spread and replaces the one in the body. It is the clinic
      // that the first doctor was refused above.
      const reply = await service.post(paths.registerClient, {
        TOKEN: karan,
        ...body,
        INSTITUTIONID: DEMO_IDS.greenPark,
      });
      expect(reply).toEqual({ RESPONSE: 'SUCCESS' });
      // Searched with the first doctor's token at City Clinic, where the registration at the other
      // clinic must not show.
      expect(await searchSlots(body.mobile)).toEqual(error(MESSAGE.notRegisteredClient));
    });
  });
});
