/*
 * Builds a small, fixed world of doctors, clinics, clients and bookings around a given day,
 * empties a database, and tells whether the accounts in it are the demo's own. The constants
 * describe the data; insertDemo turns them into rows, parents before children, and finds the slots
 * and patients of the bookings by querying what it has just written. wipeTables and insertDemo
 * open no transaction themselves, so the exported functions can run one or both inside a single
 * writeTransaction. Nothing is kept in memory between calls.
 */
import { eraseHistory } from '../db/historySchema.ts';
import { idsPastWritten, restartIds } from '../db/idSequences.ts';
import type { Db } from '../db/openDatabase.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import { recordBookingsMadeAtOnce } from '../rules/appointmentHistory.ts';
import { drawCalendar, SLOT_HORIZON_DAYS } from '../rules/slotCalendar.ts';
import { SELF } from '../rules/clients.ts';
import { addDays } from '../wire/wireDates.ts';

/**
 * The mobile is what marks an account as the demo's: holdsOnlyDemoDoctors and holdsDemoDoctor
 * compare nothing else. If it changes, a database seeded with the old number counts as holding a
 * foreign account, and the demo reset refuses it.
 */
export const DEMO_DOCTOR = {
  name: 'Dr. Meera Rao',
  mobile: 9876543210,
  email: 'meera.rao@example.com',
};
/**
 * Has the same fields as DEMO_DOCTOR, because addDoctor takes that type. A further demo doctor
 * would also have to join the list in holdsOnlyDemoDoctors.
 */
export const SECOND_DOCTOR = {
  name: 'Dr. Karan Singh',
  mobile: 9876500000,
  email: 'karan.singh@example.com',
};

/** Fixed ids, so the demo reads the same after every reset; doctor ids differ from clinic ids. */
export const DEMO_IDS = {
  cityClinic: 11,
  lakeview: 12,
  greenPark: 13,
  meeraAtCity: 21,
  meeraAtLakeview: 22,
  karanAtGreenPark: 23,
  northWing: 31,
  southWing: 32,
  mainBlock: 33,
  room1: 34,
} as const;

/**
 * Minutes after midnight, the unit of every session time: h(12, 30) is 12 * 60 + 30 = 750.
 */
const h = (hours: number, minutes = 0) => hours * 60 + minutes;
/**
 * Monday to Friday; 0 stands for Sunday and 6 for Saturday.
 */
const WEEKDAYS = [1, 2, 3, 4, 5];

interface Session {
  /**
   * A clinic_doctor id, that is, one doctor at one clinic, not a doctor id.
   */
  post: number;
  /**
   * A location of the same clinic as the post.
   */
  location: number;
  /**
   * Each day listed becomes a weekly_session row of its own.
   */
  days: number[];
  /**
   * Both ends are minutes after midnight. From h(9) = 540 to h(12, 30) = 750 is 210 minutes, or
   * seven steps of 30.
   */
  from: number;
  to: number;
}

/** Weekday mornings and afternoons, a shorter Saturday and a short Sunday hour at each location. */
const SESSIONS: Session[] = [
  {
    post: DEMO_IDS.meeraAtCity,
    location: DEMO_IDS.northWing,
    days: WEEKDAYS,
    from: h(9),
    to: h(12, 30),
  },
  { post: DEMO_IDS.meeraAtCity, location: DEMO_IDS.northWing, days: [6], from: h(9), to: h(11) },
  { post: DEMO_IDS.meeraAtCity, location: DEMO_IDS.northWing, days: [0], from: h(10), to: h(11) },
  {
    post: DEMO_IDS.meeraAtCity,
    location: DEMO_IDS.southWing,
    days: WEEKDAYS,
    from: h(14),
    to: h(16, 30),
  },
  {
    post: DEMO_IDS.meeraAtCity,
    location: DEMO_IDS.southWing,
    days: [6],
    from: h(11),
    to: h(12, 30),
  },
  { post: DEMO_IDS.meeraAtCity, location: DEMO_IDS.southWing, days: [0], from: h(11), to: h(12) },
  {
    post: DEMO_IDS.meeraAtLakeview,
    location: DEMO_IDS.mainBlock,
    days: WEEKDAYS,
    from: h(17),
    to: h(19),
  },
  {
    post: DEMO_IDS.meeraAtLakeview,
    location: DEMO_IDS.mainBlock,
    days: [6],
    from: h(14),
    to: h(15, 30),
  },
  {
    post: DEMO_IDS.meeraAtLakeview,
    location: DEMO_IDS.mainBlock,
    days: [0],
    from: h(15),
    to: h(16),
  },
  {
    post: DEMO_IDS.karanAtGreenPark,
    location: DEMO_IDS.room1,
    days: [1, 2, 3, 4, 5, 6],
    from: h(10),
    to: h(13),
  },
  { post: DEMO_IDS.karanAtGreenPark, location: DEMO_IDS.room1, days: [0], from: h(10), to: h(11) },
];

/** Birth days are kept relative to the demo's today, so the ages read the same on any day. */
interface Born {
  /**
   * Whole years completed on the demo's today; dobOf works out the birth year from it.
   */
  age: number;
  /** Month and day of the birthday, "MM-DD". */
  birthday: string;
}

/**
 * One client of one clinic. A person who visits two clinics has two entries, with the same mobile.
 */
interface DemoClient extends Born {
  clinic: number;
  name: string;
  mobile: number;
  gender: 'Male' | 'Female';
  address: string;
  email?: string;
  /**
   * Relatives only: insertDemo adds the client's own relation row itself.
   */
  family?: ({ name: string; relationship: string } & Born)[];
}

/**
 * Shared by the two entries with the same mobile, so the family reads alike at both clinics; each
 * entry still gets relation rows of its own.
 */
const RAVI_FAMILY = [
  { name: 'Asha', relationship: 'Daughter', age: 14, birthday: '04-07' },
  { name: 'Lakshmi', relationship: 'Mother', age: 74, birthday: '01-20' },
];

/**
 * These carry no fixed ids. They are inserted one by one in this order, so moving an entry changes
 * the ids that clients get after a reset.
 */
const CLIENTS: DemoClient[] = [
  {
    clinic: DEMO_IDS.cityClinic,
    name: 'Ravi Kumar',
    mobile: 9000000001,
    age: 46,
    birthday: '06-15',
    gender: 'Male',
    address: 'Indiranagar',
    email: 'ravi.kumar@example.com',
    family: RAVI_FAMILY,
  },
  {
    clinic: DEMO_IDS.cityClinic,
    name: 'Priya Sharma',
    mobile: 9000000002,
    age: 40,
    birthday: '09-02',
    gender: 'Female',
    address: 'Koramangala',
    family: [{ name: 'Rohan', relationship: 'Son', age: 11, birthday: '11-23' }],
  },
  {
    clinic: DEMO_IDS.cityClinic,
    name: 'Arjun Mehta',
    mobile: 9000000003,
    age: 51,
    birthday: '03-30',
    gender: 'Male',
    address: 'Jayanagar',
  },
  {
    clinic: DEMO_IDS.cityClinic,
    name: 'Fatima Khan',
    mobile: 9000000004,
    age: 36,
    birthday: '12-11',
    gender: 'Female',
    address: 'Frazer Town',
    family: [{ name: 'Imran', relationship: 'Husband', age: 39, birthday: '05-05' }],
  },
  {
    clinic: DEMO_IDS.cityClinic,
    name: 'Suresh Iyer',
    mobile: 9000000005,
    age: 58,
    birthday: '07-19',
    gender: 'Male',
    address: 'Malleshwaram',
  },
  {
    clinic: DEMO_IDS.lakeview,
    name: 'Ravi Kumar',
    mobile: 9000000001,
    age: 46,
    birthday: '06-15',
    gender: 'Male',
    address: 'Indiranagar',
    email: 'ravi.kumar@example.com',
    family: RAVI_FAMILY,
  },
  {
    clinic: DEMO_IDS.lakeview,
    name: 'Neha Verma',
    mobile: 9000000006,
    age: 33,
    birthday: '02-14',
    gender: 'Female',
    address: 'Whitefield',
    family: [{ name: 'Kabir', relationship: 'Son', age: 7, birthday: '08-01' }],
  },
  {
    clinic: DEMO_IDS.lakeview,
    name: 'Anil Gupta',
    mobile: 9000000007,
    age: 66,
    birthday: '10-10',
    gender: 'Male',
    address: 'HSR Layout',
  },
  {
    clinic: DEMO_IDS.greenPark,
    name: 'Deepa Nair',
    mobile: 9000000008,
    age: 44,
    birthday: '04-25',
    gender: 'Female',
    address: 'Green Park',
  },
];

/** Who is booked where: the client (by clinic and mobile), the patient, the day from today, the slot's place in that day. */
const BOOKINGS = [
  {
    post: DEMO_IDS.meeraAtCity,
    location: DEMO_IDS.northWing,
    mobile: 9000000002,
    patient: 'Rohan',
    dayOffset: 0,
    index: 0,
  },
  {
    post: DEMO_IDS.meeraAtCity,
    location: DEMO_IDS.northWing,
    mobile: 9000000005,
    patient: 'Suresh Iyer',
    dayOffset: 0,
    index: 1,
  },
  {
    post: DEMO_IDS.meeraAtCity,
    location: DEMO_IDS.southWing,
    mobile: 9000000003,
    patient: 'Arjun Mehta',
    dayOffset: 0,
    index: 0,
  },
  {
    post: DEMO_IDS.meeraAtCity,
    location: DEMO_IDS.northWing,
    mobile: 9000000004,
    patient: 'Imran',
    dayOffset: 2,
    index: 1,
  },
  {
    post: DEMO_IDS.meeraAtLakeview,
    location: DEMO_IDS.mainBlock,
    mobile: 9000000001,
    patient: 'Asha',
    dayOffset: 0,
    index: 0,
  },
  {
    post: DEMO_IDS.meeraAtLakeview,
    location: DEMO_IDS.mainBlock,
    mobile: 9000000007,
    patient: 'Anil Gupta',
    dayOffset: 0,
    index: 1,
  },
  {
    post: DEMO_IDS.meeraAtLakeview,
    location: DEMO_IDS.mainBlock,
    mobile: 9000000006,
    patient: 'Kabir',
    dayOffset: 3,
    index: 0,
  },
  {
    post: DEMO_IDS.karanAtGreenPark,
    location: DEMO_IDS.room1,
    mobile: 9000000008,
    patient: 'Deepa Nair',
    dayOffset: 0,
    index: 0,
  },
];

/**
 * Rows that point to others go before the rows they point to: appointment before relation, client
 * and slot, and doctor last. A new table must stand ahead of those it refers to, and one left out
 * here keeps its rows through a reset.
 */
const TABLES_CHILD_FIRST = [
  'sms_outbox',
  'appointment',
  'relation',
  'client',
  'slot',
  'slot_calendar',
  'day_off',
  'weekly_session',
  'location',
  'clinic_doctor',
  'clinic',
  'session',
  'otp',
  'limit_event',
  'limit_tally',
  'signin_guard',
  'trusted_phone',
  'signin_address',
  'calendar_feed',
  'doctor',
] as const;

/**
 * Must be given a transaction, since a failure halfway would otherwise leave some tables emptied
 * and others not.
 */
async function wipeTables(trx: Db): Promise<void> {
  await eraseHistory(trx);
  // One delete at a time, because the order of the list matters.
  for (const table of TABLES_CHILD_FIRST) await trx.deleteFrom(table).execute();
  // Comes after the deletes, so that rows without a fixed id, such as clients, are numbered alike
  // after each wipe.
  await restartIds(trx);
}

/** Empties every table, sign-in state included, and restarts the ids. */
export async function wipeAll(db: Db): Promise<void> {
  await writeTransaction(db, wipeTables);
}

/** Replaces everything with fresh demo data in one change, so no reader sees it half done. */
export async function reseedDemo(db: Db, today: string): Promise<void> {
  // If any insert or lookup fails, the wipe is undone with it and the old data stays. On
  // PostgreSQL a conflict runs the whole callback again, starting from the wipe.
  await writeTransaction(db, async (trx) => {
    // Goes first because the demo's fixed ids would meet those of an earlier seeding.
    await wipeTables(trx);
    await insertDemo(trx, today);
  });
}

/** True when every account in the database is one of the demo's doctors. */
export async function holdsOnlyDemoDoctors(db: Db): Promise<boolean> {
  const demoMobiles = [DEMO_DOCTOR.mobile, SECOND_DOCTOR.mobile];
  // Looks for a single counterexample, so one row is enough to decide.
  const other = await db
    .selectFrom('doctor')
    .select('id')
    .where('mobile', 'not in', demoMobiles)
    .limit(1)
    .executeTakeFirst();
  // An empty doctor table also gives true, so a new database may be reset.
  return other === undefined;
}

/**
 * Looks for the first demo doctor alone; other accounts may be present too.
 */
export async function holdsDemoDoctor(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('doctor')
    .select('id')
    .where('mobile', '=', DEMO_DOCTOR.mobile)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Counts any account, whether the demo made it or not.
 */
export async function hasAnyDoctor(db: Db): Promise<boolean> {
  return (await db.selectFrom('doctor').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * On 2030-03-10, age 46 with birthday 06-15 first gives 1984-06-15. As 06-15 sorts after 03-10,
 * the year drops to 1983, and the age that day is 46. A birthday falling today keeps the first
 * year. Comparing text works only while month and day have two digits each.
 */
function dobOf(born: Born, today: string): string {
  const year = Number(today.slice(0, 4)) - born.age;
  const dob = `${year}-${born.birthday}`;
  // A birthday still to come this year makes the age one less; move it back a year to keep it.
  return dob.slice(5) > today.slice(5) ? `${year - 1}-${born.birthday}` : dob;
}

async function insertDemo(db: Db, today: string): Promise<void> {
  // One stamp for all rows, midnight UTC of the given day, so the data depends on `today` and not
  // on the clock.
  const created = `${today}T00:00:00.000Z`;
  // Doctors get their ids from the database, unlike clinics, so the id is handed back for the
  // clinic_doctor rows.
  const addDoctor = async (doctor: typeof DEMO_DOCTOR) =>
    (
      await db
        .insertInto('doctor')
        .values({ ...doctor, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const meera = await addDoctor(DEMO_DOCTOR);
  const karan = await addDoctor(SECOND_DOCTOR);
  await db
    .insertInto('clinic')
    .values([
      { id: DEMO_IDS.cityClinic, name: 'City Clinic' },
      { id: DEMO_IDS.lakeview, name: 'Lakeview Hospital' },
      { id: DEMO_IDS.greenPark, name: 'Green Park Clinic' },
    ])
    .execute();
  await db
    .insertInto('clinic_doctor')
    .values([
      { id: DEMO_IDS.meeraAtCity, doctor_id: meera, clinic_id: DEMO_IDS.cityClinic },
      { id: DEMO_IDS.meeraAtLakeview, doctor_id: meera, clinic_id: DEMO_IDS.lakeview },
      { id: DEMO_IDS.karanAtGreenPark, doctor_id: karan, clinic_id: DEMO_IDS.greenPark },
    ])
    .execute();
  await db
    .insertInto('location')
    .values([
      {
        id: DEMO_IDS.northWing,
        clinic_id: DEMO_IDS.cityClinic,
        name: 'North Wing',
        color: '#36A2EB',
      },
      {
        id: DEMO_IDS.southWing,
        clinic_id: DEMO_IDS.cityClinic,
        name: 'South Wing',
        color: '#FF6384',
      },
      {
        id: DEMO_IDS.mainBlock,
        clinic_id: DEMO_IDS.lakeview,
        name: 'Main Block',
        color: '#4BC0C0',
      },
      { id: DEMO_IDS.room1, clinic_id: DEMO_IDS.greenPark, name: 'Room 1', color: '#FFCE56' },
    ])
    .execute();
  // The rows above brought their own ids, which a database's id counter may not notice. Moving the
  // counters on keeps a later insert from being given 11 or 21 again.
  await idsPastWritten(db, ['clinic', 'clinic_doctor', 'location']);
  // One row per session and weekday: a WEEKDAYS entry makes five, and the whole list makes 28.
  await db
    .insertInto('weekly_session')
    .values(
      SESSIONS.flatMap((s) =>
        s.days.map((weekday) => ({
          clinic_doctor_id: s.post,
          location_id: s.location,
          weekday,
          start_minute: s.from,
          end_minute: s.to,
          step_minutes: 30,
        })),
      ),
    )
    .execute();
  // Needs the weekly sessions above and must precede the bookings, which look up slots as far as
  // three days ahead.
  await drawCalendar(db, today, SLOT_HORIZON_DAYS);

  for (const client of CLIENTS) {
    const { id } = await db
      .insertInto('client')
      .values({
        clinic_id: client.clinic,
        name: client.name,
        mobile: client.mobile,
        dob: dobOf(client, today),
        gender: client.gender,
        email: client.email ?? null,
        address: client.address,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The client comes first as a relation to themselves, so a booking finds its patient by name
    // in one table, whether client or relative.
    await db
      .insertInto('relation')
      .values([
        { client_id: id, name: client.name, relationship: SELF, dob: dobOf(client, today) },
        ...(client.family ?? []).map((f) => ({
          client_id: id,
          name: f.name,
          relationship: f.relationship,
          dob: dobOf(f, today),
        })),
      ])
      .execute();
  }

  for (const booking of BOOKINGS) {
    const day = addDays(today, booking.dayOffset);
    // The index counts from 0 in order of start. The shortest sessions last an hour, two steps of
    // 30 minutes, so places 0 and 1 fit on any weekday. A missing slot throws, which undoes the
    // whole seeding.
    const slot = await db
      .selectFrom('slot')
      .select('id')
      .where('clinic_doctor_id', '=', booking.post)
      .where('location_id', '=', booking.location)
      .where('day', '=', day)
      .orderBy('start_minute')
      .offset(booking.index)
      .limit(1)
      .executeTakeFirstOrThrow();
    const clinicId = (
      await db
        .selectFrom('clinic_doctor')
        .select('clinic_id')
        .where('id', '=', booking.post)
        .executeTakeFirstOrThrow()
    ).clinic_id;
    // The clinic is part of the search because the same mobile can belong to clients of two
    // clinics; without it the wrong clinic's patient could be booked.
    const patient = await db
      .selectFrom('relation as r')
      .innerJoin('client as c', 'c.id', 'r.client_id')
      .select(['r.id as relationId', 'c.id as clientId'])
      .where('c.clinic_id', '=', clinicId)
      .where('c.mobile', '=', booking.mobile)
      .where('r.name', '=', booking.patient)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('appointment')
      .values({
        slot_id: slot.id,
        clinic_doctor_id: booking.post,
        client_id: patient.clientId,
        relation_id: patient.relationId,
        status: 'booked',
        booked_at: created,
        changed_at: created,
      })
      .execute();
  }
  // Runs once all appointments are in, with their shared booking time in milliseconds.
  await recordBookingsMadeAtOnce(db, Date.parse(created));
}

/**
 * The demo data relative to `today` (a YMD text): Dr. Meera Rao at City Clinic and Lakeview
 * Hospital, Dr. Karan Singh at Green Park Clinic, slots for 14 days, clients with their
 * families, and booked appointments today at every location and on two later days.
 */
export async function seedDemo(db: Db, today: string): Promise<void> {
  // Adds without wiping, so it is meant for empty tables; reseedDemo replaces existing data.
  await writeTransaction(db, (trx) => insertDemo(trx, today));
}
