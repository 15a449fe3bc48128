import { sql } from 'kysely';
import { engineOf } from '../server/src/db/engine.ts';
import { idsPastWritten } from '../server/src/db/idSequences.ts';
import { withSlotsMarkedAfter } from '../server/src/db/slotBookedMark.ts';
import type { Db } from '../server/src/db/openDatabase.ts';
import { writeTransaction } from '../server/src/db/writeTransaction.ts';
import { SELF } from '../server/src/rules/clients.ts';
import { drawCalendar } from '../server/src/rules/slotCalendar.ts';
import { addDays } from '../server/src/wire/wireDates.ts';

/** The size of a data set: its doctors, their calendar, and the clients of each clinic. */
export interface Shape {
  doctors: number;
  slotDays: number;
  /** Minutes from one slot of a session to the next. */
  stepMinutes: number;
  clientsPerClinic: number;
}

/** The service bench's data set. */
export const LARGE: Shape = { doctors: 50, slotDays: 365, stepMinutes: 15, clientsPerClinic: 300 };

/** The scale bench's data sets: ever more doctors, each with the same calendar. */
export const SCALED = [10, 100, 1000, 5000].map((doctors): Shape => ({
  doctors,
  slotDays: 365,
  stepMinutes: 30,
  clientsPerClinic: 100,
}));

/** Clients of the measured doctor's first clinic with no appointment, one per booking. */
const WALK_INS = 6000;
/** Clients of the solid post's clinic with no appointment, who search its slots. */
const SOLID_WALK_INS = 10;
/** One in this many slots is booked, and three in four of the measured doctor's first week. */
const BOOKED_ONE_IN = 4;
/** The solid post's slots are all booked for this many days from today. */
const SOLID_DAYS = 300;

/** The doctor whose requests the bench sends: at clinic 1 (post 1) and clinic 2 (post 2). */
export const MEASURED = {
  doctorId: 1,
  mobile: 9_100_000_001,
  clinicId: 1,
  postId: 1,
  locationId: 1,
};

/**
 * The measured doctor's evenings at clinic 2, booked solid for SOLID_DAYS: a slot search there
 * passes thousands of booked slots before its first free one.
 */
export const SOLID = { clinicId: 2, postId: 2, locationId: 5 };

const h = (hours: number) => hours * 60;
const MON_TO_FRI = [1, 2, 3, 4, 5];
const MON_TO_SAT = [1, 2, 3, 4, 5, 6];
/** SQLite takes at most 32,766 values in one statement (PostgreSQL 65,535). */
const MAX_VALUES = 32_000;

async function insertInBatches<T extends Record<string, unknown>>(
  db: Db,
  table: 'doctor' | 'clinic' | 'clinic_doctor' | 'location' | 'weekly_session',
  rows: T[],
): Promise<void> {
  const batch = Math.floor(MAX_VALUES / Math.max(1, Object.keys(rows[0] ?? {}).length));
  for (let i = 0; i < rows.length; i += batch) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + batch) as never)
      .execute();
  }
}

/** Clinic c has 2 or 3 locations, ids from 3(c - 1) + 1. */
function locationsOf(clinic: number): number[] {
  return Array.from({ length: 2 + (clinic % 2) }, (_, k) => 3 * (clinic - 1) + k + 1);
}

/**
 * Doctor d works at clinic d, at the next one, and every other doctor at the one after that
 * too: post ids from 3(d - 1) + 1, in that order.
 */
function postsOf(doctor: number, clinics: number) {
  const next = (by: number) => ((doctor - 1 + by) % clinics) + 1;
  const posts = [
    { id: 3 * (doctor - 1) + 1, clinic: doctor },
    { id: 3 * (doctor - 1) + 2, clinic: next(1) },
  ];
  if (doctor % 2 === 0 && clinics > 2) posts.push({ id: 3 * (doctor - 1) + 3, clinic: next(2) });
  return posts;
}

/** The first n whole numbers from 1, as rows of one column `k`. */
export function counting(n: number) {
  return sql`with recursive counted (k) as (
    select 1 union all select k + 1 from counted where k < ${sql.lit(n)}
  )`;
}

/**
 * A busy deployment in an empty database: `shape.doctors` doctors, each at 2 or 3 clinics of
 * as many, each clinic with 2 or 3 locations and its regular clients with a relative each; a
 * year of slots from `today` (or `shape.slotDays`) drawn by the service's own calendar; one
 * slot in four booked, the measured doctor's first week mostly, and its solid post all; and
 * walk-in clients for the bookings that the bench makes. Ids are fixed, so the bench can name
 * them. The rows in their thousands are written by the database itself.
 */
export async function seedLarge(db: Db, today: string, shape: Partial<Shape> = {}): Promise<void> {
  const { doctors: count, slotDays, stepMinutes, clientsPerClinic } = { ...LARGE, ...shape };
  const created = `${today}T00:00:00.000Z`;
  const doctors = Array.from({ length: count }, (_, i) => i + 1);
  const clinics = doctors;
  await writeTransaction(db, async (trx) => {
    // Every reference is made here, to a row made here: PostgreSQL's checks of them, one
    // query per row, would take most of the time of a large data set. (The bench's own
    // server runs it as its superuser; SQLite's checks cost next to nothing.)
    if (engineOf(trx) === 'postgres')
      await sql`set local session_replication_role = replica`.execute(trx);
    await insertInBatches(
      trx,
      'doctor',
      doctors.map((id) => ({
        id,
        name: `Dr. Bench ${id}`,
        mobile: MEASURED.mobile - 1 + id,
        email: `doctor${id}@example.com`,
        created_at: created,
      })),
    );
    await insertInBatches(
      trx,
      'clinic',
      clinics.map((id) => ({ id, name: `Clinic ${id}` })),
    );
    await insertInBatches(
      trx,
      'location',
      clinics.flatMap((clinic) =>
        locationsOf(clinic).map((id, k) => ({
          id,
          clinic_id: clinic,
          name: `Wing ${k + 1}`,
          color: ['#36A2EB', '#FF6384', '#4BC0C0'][k] as string,
        })),
      ),
    );
    await insertInBatches(
      trx,
      'clinic_doctor',
      doctors.flatMap((doctor) =>
        postsOf(doctor, count).map((p) => ({ id: p.id, doctor_id: doctor, clinic_id: p.clinic })),
      ),
    );
    // Days at the doctor's own clinic, evenings and Saturday afternoons at the second one,
    // Sunday mornings at a third.
    await insertInBatches(
      trx,
      'weekly_session',
      doctors.flatMap((doctor) => {
        const [own, second, third] = postsOf(doctor, count);
        const session = (
          post: { id: number; clinic: number },
          location: number,
          weekday: number,
          from: number,
          to: number,
        ) => ({
          clinic_doctor_id: post.id,
          location_id: locationsOf(post.clinic).at(location) as number,
          weekday,
          start_minute: from,
          end_minute: to,
          step_minutes: stepMinutes,
        });
        return [
          ...MON_TO_SAT.map((d) => session(own!, 0, d, h(9), h(13))),
          ...MON_TO_FRI.map((d) => session(own!, 1, d, h(14), h(18))),
          ...MON_TO_FRI.map((d) => session(second!, -1, d, h(18), h(21))),
          session(second!, 0, 6, h(14), h(17)),
          ...(third === undefined ? [] : [session(third, 1, 0, h(9), h(13))]),
        ];
      }),
    );
    await drawCalendar(trx, today, slotDays);

    const regulars = count * clientsPerClinic;
    await sql`${counting(clientsPerClinic)}
      insert into client (id, clinic_id, name, mobile, dob, gender, email, address, created_at)
      select (c.id - 1) * ${sql.lit(clientsPerClinic)} + n.k, c.id, 'Client ' || c.id || '-' || n.k,
        9000000000 + n.k - 1, '1980-01-01',
        case when n.k % 2 = 1 then 'Female' else 'Male' end, null, 'Street ' || n.k, ${created}
      from clinic c cross join counted n
    `.execute(trx);
    await sql`${counting(WALK_INS + SOLID_WALK_INS)}
      insert into client (id, clinic_id, name, mobile, dob, gender, email, address, created_at)
      select ${sql.lit(regulars)} + n.k,
        case when n.k <= ${sql.lit(WALK_INS)} then ${sql.lit(MEASURED.clinicId)}
          else ${sql.lit(SOLID.clinicId)} end,
        'Walk-in ' || n.k, 8000000000 + n.k - 1, '1990-01-01', 'Male', null, 'Walk-in', ${created}
      from counted n
    `.execute(trx);
    await idsPastWritten(trx, ['doctor', 'clinic', 'location', 'clinic_doctor', 'client']);
    await sql`insert into relation (client_id, name, relationship, dob)
      select id, name, ${SELF}, dob from client order by id`.execute(trx);
    await sql`insert into relation (client_id, name, relationship, dob)
      select id, 'Child of ' || name, 'Son', '2015-01-01' from client
      where address <> 'Walk-in' order by id`.execute(trx);

    // The regular clients of each slot's clinic take the booked slots in turn.
    const firstWeekEnd = addDays(today, 7);
    const solidEnd = addDays(today, SOLID_DAYS);
    await withSlotsMarkedAfter(trx, () =>
      sql`
      insert into appointment (slot_id, clinic_doctor_id, client_id, relation_id, status, booked_at, changed_at)
      select s.id, s.clinic_doctor_id, c.id, r.id, 'booked', ${created}, ${created}
      from slot s
      join clinic_doctor cd on cd.id = s.clinic_doctor_id
      join client c on c.id = (cd.clinic_id - 1) * ${clientsPerClinic} + 1
        + (s.id % ${clientsPerClinic})
      join relation r on r.client_id = c.id and r.relationship = ${SELF}
      where s.id % ${BOOKED_ONE_IN} = 0
        or (cd.doctor_id = ${MEASURED.doctorId} and s.day < ${firstWeekEnd}
            and s.id % ${BOOKED_ONE_IN} != 1)
        or (s.location_id = ${SOLID.locationId} and s.clinic_doctor_id = ${SOLID.postId}
            and s.day < ${solidEnd})
    `.execute(trx),
    );
  });
}

export interface Booking {
  slotId: number;
  day: string;
  clientId: number;
  clientMobile: number;
  relationId: number;
}

/**
 * Free slots of the measured doctor's first post after its first week, each paired with a
 * walk-in client who holds no appointment, so that every booking the bench sends succeeds.
 */
export async function freeBookings(db: Db, today: string, count: number): Promise<Booking[]> {
  const slots = await db
    .selectFrom('slot as s')
    .select(['s.id', 's.day'])
    .where('s.clinic_doctor_id', '=', MEASURED.postId)
    .where('s.day', '>=', addDays(today, 8))
    .where('s.booked', '=', 0)
    .orderBy('s.day')
    .orderBy('s.start_minute')
    .limit(count)
    .execute();
  const clients = await db
    .selectFrom('client as c')
    .innerJoin('relation as r', 'r.client_id', 'c.id')
    .select(['c.id', 'c.mobile', 'r.id as relationId'])
    .where('c.address', '=', 'Walk-in')
    .where('c.clinic_id', '=', MEASURED.clinicId)
    .orderBy('c.id')
    .limit(count + 1)
    .execute();
  if (slots.length < count || clients.length < count + 1)
    throw new Error(`the large seed offers too few free bookings: ${slots.length} slots`);
  return slots.map((slot, i) => {
    const client = clients[i + 1] as (typeof clients)[number];
    return {
      slotId: slot.id,
      day: slot.day,
      clientId: client.id,
      clientMobile: client.mobile,
      relationId: client.relationId,
    };
  });
}

/**
 * A walk-in client kept out of the bookings, at the measured doctor's first clinic or, named,
 * at another: the slot search asks for this one.
 */
export async function searchingClient(
  db: Db,
  clinicId: number = MEASURED.clinicId,
): Promise<number> {
  const client = await db
    .selectFrom('client')
    .select('mobile')
    .where('address', '=', 'Walk-in')
    .where('clinic_id', '=', clinicId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return client.mobile;
}
