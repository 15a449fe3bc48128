import { sql } from 'kysely';
import { idsPastWritten } from '../server/src/db/idSequences.ts';
import { withSlotsMarkedAfter } from '../server/src/db/slotBookedMark.ts';
import type { Db } from '../server/src/db/openDatabase.ts';
import { writeTransaction } from '../server/src/db/writeTransaction.ts';
import { SELF } from '../server/src/rules/clients.ts';
import { drawCalendar } from '../server/src/rules/slotCalendar.ts';
import { addDays } from '../server/src/wire/wireDates.ts';

export const LARGE = {
  doctors: 50,
  /** Each clinic has four locations: 200 in all. */
  clinics: 50,
  locationsPerClinic: 4,
  slotDays: 365,
  clientsPerClinic: 300,
  /** Clients of the measured doctor's first clinic with no appointment, one per booking. */
  walkIns: 6000,
  /** One in this many slots is booked, and three in four of the measured doctor's first week. */
  bookedOneIn: 4,
} as const;

/** The doctor whose requests the bench sends: at clinic 1 (post 1) and clinic 2 (post 2). */
export const MEASURED = {
  doctorId: 1,
  mobile: 9_100_000_001,
  clinicId: 1,
  postId: 1,
  locationId: 1,
};

const h = (hours: number) => hours * 60;
const MON_TO_SAT = [1, 2, 3, 4, 5, 6];
/** SQLite takes at most 32,766 values in one statement (PostgreSQL 65,535). */
const MAX_VALUES = 32_000;

async function insertInBatches<T extends Record<string, unknown>>(
  db: Db,
  table:
    'doctor' | 'clinic' | 'clinic_doctor' | 'location' | 'weekly_session' | 'client' | 'relation',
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

function post(doctor: number, second: boolean) {
  return 2 * doctor - (second ? 0 : 1);
}

function locationId(clinic: number, index: number) {
  return (clinic - 1) * LARGE.locationsPerClinic + index + 1;
}

/**
 * A busy deployment in an empty database: 50 doctors, each at two of 50 clinics, 200
 * locations, a year of slots from `today` (or `slotDays`) drawn by the service's own calendar,
 * 15,000 clients with a relative each, one slot in four booked, and walk-in clients for the
 * bookings that the bench makes. Ids are fixed, so the bench can name them.
 */
export async function seedLarge(
  db: Db,
  today: string,
  slotDays: number = LARGE.slotDays,
): Promise<void> {
  const created = `${today}T00:00:00.000Z`;
  const doctors = Array.from({ length: LARGE.doctors }, (_, i) => i + 1);
  const clinics = Array.from({ length: LARGE.clinics }, (_, i) => i + 1);
  await writeTransaction(db, async (trx) => {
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
        Array.from({ length: LARGE.locationsPerClinic }, (_, k) => ({
          id: locationId(clinic, k),
          clinic_id: clinic,
          name: `Wing ${k + 1}`,
          color: ['#36A2EB', '#FF6384', '#4BC0C0', '#FFCE56'][k] as string,
        })),
      ),
    );
    await insertInBatches(
      trx,
      'clinic_doctor',
      doctors.flatMap((doctor) => [
        { id: post(doctor, false), doctor_id: doctor, clinic_id: doctor },
        { id: post(doctor, true), doctor_id: doctor, clinic_id: (doctor % LARGE.clinics) + 1 },
      ]),
    );
    // Days at the doctor's own clinic, evenings and Saturday afternoons at the second one.
    await insertInBatches(
      trx,
      'weekly_session',
      doctors.flatMap((doctor) => {
        const first = doctor;
        const second = (doctor % LARGE.clinics) + 1;
        const session = (
          postId: number,
          location: number,
          weekday: number,
          from: number,
          to: number,
        ) => ({
          clinic_doctor_id: postId,
          location_id: location,
          weekday,
          start_minute: from,
          end_minute: to,
          step_minutes: 15,
        });
        return [
          ...MON_TO_SAT.map((d) =>
            session(post(doctor, false), locationId(first, 0), d, h(9), h(13)),
          ),
          ...MON_TO_SAT.map((d) =>
            session(post(doctor, false), locationId(first, 1), d, h(14), h(18)),
          ),
          ...MON_TO_SAT.slice(0, 5).map((d) =>
            session(post(doctor, true), locationId(second, 2), d, h(18), h(21)),
          ),
          session(post(doctor, true), locationId(second, 3), 6, h(14), h(17)),
        ];
      }),
    );
    await drawCalendar(trx, today, slotDays);

    const regulars = clinics.flatMap((clinic) =>
      Array.from({ length: LARGE.clientsPerClinic }, (_, k) => ({
        id: (clinic - 1) * LARGE.clientsPerClinic + k + 1,
        clinic_id: clinic,
        name: `Client ${clinic}-${k + 1}`,
        mobile: 9_000_000_000 + k,
        dob: '1980-01-01',
        gender: k % 2 === 0 ? 'Female' : 'Male',
        email: null,
        address: `Street ${k + 1}`,
        created_at: created,
      })),
    );
    const walkIns = Array.from({ length: LARGE.walkIns }, (_, k) => ({
      id: regulars.length + k + 1,
      clinic_id: MEASURED.clinicId,
      name: `Walk-in ${k + 1}`,
      mobile: 8_000_000_000 + k,
      dob: '1990-01-01',
      gender: 'Male',
      email: null,
      address: 'Walk-in',
      created_at: created,
    }));
    await insertInBatches(trx, 'client', [...regulars, ...walkIns]);
    await idsPastWritten(trx, ['doctor', 'clinic', 'location', 'clinic_doctor', 'client']);
    await insertInBatches(trx, 'relation', [
      ...regulars.flatMap((c) => [
        { client_id: c.id, name: c.name, relationship: SELF, dob: c.dob },
        { client_id: c.id, name: `Child of ${c.name}`, relationship: 'Son', dob: '2015-01-01' },
      ]),
      ...walkIns.map((c) => ({ client_id: c.id, name: c.name, relationship: SELF, dob: c.dob })),
    ]);

    // The regular clients of each slot's clinic take the booked slots in turn.
    const firstWeekEnd = addDays(today, 7);
    await withSlotsMarkedAfter(trx, () =>
      sql`
      insert into appointment (slot_id, clinic_doctor_id, client_id, relation_id, status, booked_at, changed_at)
      select s.id, s.clinic_doctor_id, c.id, r.id, 'booked', ${created}, ${created}
      from slot s
      join clinic_doctor cd on cd.id = s.clinic_doctor_id
      join client c on c.id = (cd.clinic_id - 1) * ${LARGE.clientsPerClinic} + 1
        + (s.id % ${LARGE.clientsPerClinic})
      join relation r on r.client_id = c.id and r.relationship = ${SELF}
      where s.id % ${LARGE.bookedOneIn} = 0
        or (cd.doctor_id = ${MEASURED.doctorId} and s.day < ${firstWeekEnd}
            and s.id % ${LARGE.bookedOneIn} != 1)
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
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('appointment as a').select('a.id').whereRef('a.slot_id', '=', 's.id'),
        ),
      ),
    )
    .orderBy('s.day')
    .orderBy('s.start_minute')
    .limit(count)
    .execute();
  const clients = await db
    .selectFrom('client as c')
    .innerJoin('relation as r', 'r.client_id', 'c.id')
    .select(['c.id', 'c.mobile', 'r.id as relationId'])
    .where('c.address', '=', 'Walk-in')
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

/** A walk-in client kept out of the bookings: the slot search asks for this one. */
export async function searchingClient(db: Db): Promise<number> {
  const client = await db
    .selectFrom('client')
    .select('mobile')
    .where('address', '=', 'Walk-in')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return client.mobile;
}
