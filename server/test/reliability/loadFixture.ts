import type { Db } from '../../src/db/openDatabase.ts';
import { writeTransaction } from '../../src/db/writeTransaction.ts';
import { SELF } from '../../src/rules/clients.ts';
import { issueToken } from '../../src/rules/sessions.ts';
import { DEMO_IDS, seedDemo } from '../../src/demo/seed.ts';
import { addDays } from '../../src/wire/wireDates.ts';
import { SESSIONS } from '../harness.ts';

/**
 * The lists have the sizes asked for and keep insertion order, so tests can pair clients with
 * slots by index.
 */
export interface LoadFixture {
  /** Free slots at City Clinic's "Load Ward", tomorrow. */
  targets: { id: number; day: string }[];
  /** Registered clients with no appointment. */
  bookers: { clientId: number; mobile: number; relationId: number }[];
  /** Booked appointments at the "Holding" location, the day after tomorrow, ready to be moved. */
  movers: { appId: number; relationId: number; day: string }[];
}

/**
 * The demo data plus a location of `targets` free slots, `bookers` clients free to book and
 * `movers` appointments elsewhere, written straight into the database.
 */
export async function seedLoad(
  db: Db,
  today: string,
  size: { targets: number; bookers: number; movers: number },
): Promise<LoadFixture> {
  // Has to finish first: the inserts below refer to its clinic and doctor by `DEMO_IDS`.
  await seedDemo(db, today);
  return writeTransaction(db, async (trx) => {
    const addLocation = async (name: string) =>
      (
        await trx
          .insertInto('location')
          .values({ clinic_id: DEMO_IDS.cityClinic, name, color: '#9966FF' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Slot i starts at minute i, so 50 slots take minutes 0 to 49 and no two share a start.
    const addSlots = async (location: number, day: string, count: number) => {
      const slots: { id: number; day: string }[] = [];
      for (let i = 0; i < count; i++) {
        const { id } = await trx
          .insertInto('slot')
          .values({
            clinic_doctor_id: DEMO_IDS.meeraAtCity,
            location_id: location,
            day,
            start_minute: i,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        slots.push({ id, day });
      }
      return slots;
    };
    // Adds the client together with a relation to themselves, since an appointment needs both ids.
    const addClient = async (mobile: number) => {
      const { id } = await trx
        .insertInto('client')
        .values({
          clinic_id: DEMO_IDS.cityClinic,
          name: `Load ${mobile}`,
          mobile,
          dob: '1990-01-01',
          gender: 'Male',
          email: null,
          address: 'Load',
          created_at: today,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const relation = await trx
        .insertInto('relation')
        .values({ client_id: id, name: `Load ${mobile}`, relationship: SELF, dob: '1990-01-01' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { clientId: id, mobile, relationId: relation.id };
    };

    // The two locations lie on different days, so a move changes the date as well as the slot.
    // With no movers, the second location is created without slots.
    const targets = await addSlots(await addLocation('Load Ward'), addDays(today, 1), size.targets);
    const holding = await addSlots(await addLocation('Holding'), addDays(today, 2), size.movers);
    const bookers = [];
    // Bookers and movers count up from bases 100 million apart, so mobiles stay unique: booker 12
    // gets 8000000012. The SMS storm test relies on this to tell whose message it sees.
    for (let i = 0; i < size.bookers; i++) bookers.push(await addClient(8_000_000_000 + i));
    const movers = [];
    // Mover i holds slot i alone, so the fixture itself contributes no double booking.
    for (let i = 0; i < size.movers; i++) {
      const client = await addClient(8_100_000_000 + i);
      const { id } = await trx
        .insertInto('appointment')
        .values({
          slot_id: holding[i]!.id,
          clinic_doctor_id: DEMO_IDS.meeraAtCity,
          client_id: client.clientId,
          relation_id: client.relationId,
          status: 'booked',
          booked_at: today,
          changed_at: today,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      movers.push({ appId: id, relationId: client.relationId, day: holding[i]!.day });
    }
    return { targets, bookers, movers };
  });
}

/**
 * The fixture's i-th booking: the i-th client in the i-th slot, as the app posts it, and the
 * pair as "client/slot" to find it by in the database.
 */
export function fixtureBooking(fixture: LoadFixture, TOKEN: unknown, i: number) {
  const client = fixture.bookers[i]!;
  const slot = fixture.targets[i]!;
  return {
    key: `${client.clientId}/${slot.id}`,
    fields: {
      TOKEN,
      client_id: client.clientId,
      client_mobile: client.mobile,
      relations_id: client.relationId,
      slot_date: slot.day,
      msch_id: slot.id,
      INSTITUTIONID: DEMO_IDS.cityClinic,
      DOCTORID: DEMO_IDS.meeraAtCity,
    },
  };
}

/** How many booked appointments each slot holds, for the slots holding more than one. */
export async function doubleBookings(db: Db): Promise<number> {
  // One row per slot with at least two booked appointments; other statuses do not count.
  const rows = await db
    .selectFrom('appointment')
    .select(['slot_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'booked')
    .groupBy('slot_id')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  // The number of such slots, not of surplus appointments: slots holding 3, 2 and 1 give 2.
  return rows.length;
}

/** A session of the demo doctor made in the database, for services run without test routes. */
export async function demoDoctorToken(db: Db): Promise<string> {
  // Throws if the demo doctor is absent, so the database must have been seeded.
  const meera = await db
    .selectFrom('doctor')
    .select('id')
    .where('mobile', '=', 9876543210)
    .executeTakeFirstOrThrow();
  // Issued at the real time, not that of a test's simulated clock.
  return issueToken(db, meera.id, Date.now(), SESSIONS);
}
