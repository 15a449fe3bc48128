import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE, type KnownMessage } from '../../protocol/index.ts';
import { engineOf } from '../src/db/engine.ts';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { DEMO_IDS, seedDemo } from '../src/demo/seed.ts';
import { AppointmentNotices } from '../src/notifications/appointmentNotices.ts';
import { DEFAULT_NOTIFICATIONS } from '../src/notifications/notificationSettings.ts';
import type { ChangeAuthor } from '../src/rules/appointmentHistory.ts';
import { bookAppointment, closeAppointment, type Booking } from '../src/rules/appointments.ts';
import { registerClient } from '../src/rules/clients.ts';
import type { Now } from '../src/rules/now.ts';
import { undoChange } from '../src/rules/undo.ts';
import { freeSlots } from '../src/read/freeSlots.ts';
import { relationsOf } from '../src/read/relations.ts';
import { Refusal } from '../src/wire/envelope.ts';
import { freshDatabase } from './harness.ts';

const NOW: Now = { today: '2027-03-01', minute: 8 * 60, iso: '2027-03-01T02:30:00.000Z' };

/** Notices that hold the booking's transaction open, after its insert, until let go. */
class HeldNotices extends AppointmentNotices {
  reached!: Promise<void>;
  private arrive: () => void = () => {};
  private release: () => void = () => {};
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));

  constructor() {
    super(DEFAULT_NOTIFICATIONS);
    this.reached = new Promise<void>((resolve) => (this.arrive = resolve));
  }

  override async record(): Promise<void> {
    this.arrive();
    await this.released;
  }

  letGo(): void {
    this.release();
  }
}

/**
 * Until the booking waits for a lock on PostgreSQL, or is answered; SQLite's one writer keeps
 * it waiting for its turn anyway. Bounded, so that a booking that never waits is answered.
 */
async function untilWaitingOrSettled(booking: Promise<unknown>): Promise<void> {
  if (engineOf(db) === 'sqlite') return;
  let settled = false;
  booking.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let look = 0; look < 500 && !settled; look++) {
    const { rows } = await sql<{ waiting: string }>`
      select count(*) as waiting from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'
    `.execute(db);
    if (Number(rows[0]?.waiting) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ANIL = {
  name: 'Anil Kumar',
  dob: '1980-01-01',
  gender: 'Male',
  mobile: 9000000300,
  email: undefined,
  address: 'MG Road',
};
const plain = new AppointmentNotices(DEFAULT_NOTIFICATIONS);

let db: Db;
let bookings: Booking[];
let author: ChangeAuthor;

beforeEach(async () => {
  db = await openDatabase(await freshDatabase());
  await seedDemo(db, NOW.today);
  const clientId = await registerClient(db, DEMO_IDS.cityClinic, ANIL, NOW.iso);
  const [self] = await relationsOf(db, clientId);
  const meera = await db
    .selectFrom('clinic_doctor')
    .select('doctor_id')
    .where('id', '=', DEMO_IDS.meeraAtCity)
    .executeTakeFirstOrThrow();
  author = { doctorId: meera.doctor_id, session: 'a session', address: '192.0.2.1' };
  const post = {
    doctorId: meera.doctor_id,
    institutionId: DEMO_IDS.cityClinic,
    clinicDoctorId: DEMO_IDS.meeraAtCity,
  };
  const slots = await freeSlots(db, post.clinicDoctorId, DEMO_IDS.northWing, NOW.today, NOW);
  bookings = slots.slice(0, 2).map((slot) => ({
    post,
    clientId,
    clientMobile: ANIL.mobile,
    relationId: self!.relations_id as number,
    slotId: slot.msch_id as number,
    slotDay: NOW.today,
  }));
});

afterEach(async () => {
  await db.destroy();
});

describe('two bookings of one client under way at once', () => {
  it('lets the second wait for the first, then refuses it: the client holds an appointment', async () => {
    const held = new HeldNotices();
    const first = bookAppointment(db, bookings[0]!, NOW, held, author);
    await held.reached;
    // The first is written but not committed: the second must not decide before it does.
    const second = bookAppointment(db, bookings[1]!, NOW, plain, author);
    await untilWaitingOrSettled(second);
    held.letGo();
    await expect(first).resolves.toEqual(expect.any(Number));
    await expect(second).rejects.toEqual(new Refusal(MESSAGE.appointmentExist));
  });
});

describe('an undo of a cancel while a booking that it would break is under way', () => {
  /** Anil's booking of the first slot, cancelled: the appointment an undo would put back. */
  async function cancelledBooking() {
    const booking = bookings[0]!;
    const appId = await bookAppointment(db, booking, NOW, plain, author);
    const ids = {
      appId,
      institutionId: booking.post.institutionId,
      clinicDoctorId: booking.post.clinicDoctorId,
    };
    await closeAppointment(db, author.doctorId, ids, 'cancelled', NOW, plain, author);
    return ids;
  }

  it.each<[string, () => Promise<Booking>, KnownMessage]>([
    [
      "another client's booking of the slot: the slot is taken",
      async () => {
        const clientId = await registerClient(
          db,
          DEMO_IDS.cityClinic,
          { ...ANIL, name: 'Bina Rao', mobile: 9000000301 },
          NOW.iso,
        );
        const [self] = await relationsOf(db, clientId);
        const relationId = self!.relations_id as number;
        return { ...bookings[0]!, clientId, clientMobile: 9000000301, relationId };
      },
      MESSAGE.slotTaken,
    ],
    [
      "the client's booking of another slot: the client holds an appointment",
      () => Promise.resolve(bookings[1]!),
      MESSAGE.appointmentExist,
    ],
  ])('waits for %s', async (_, booking, refusal) => {
    const ids = await cancelledBooking();
    const held = new HeldNotices();
    const booked = bookAppointment(db, await booking(), NOW, held, author);
    await held.reached;

    const undone = undoChange(db, author.doctorId, ids, NOW, plain, author);
    await untilWaitingOrSettled(undone);
    held.letGo();
    await expect(booked).resolves.toEqual(expect.any(Number));
    await expect(undone).rejects.toEqual(new Refusal(refusal));
  });
});
