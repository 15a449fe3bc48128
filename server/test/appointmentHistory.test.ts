/*
 * Checks the log of appointment events from three sides: the history endpoint, the database table
 * and the admin command. Each test sets up its own desk and token, and advances the service's
 * clock by hand so that event times can be matched exactly. `ashasDay` takes one appointment
 * through booking, move, cancellation, undo and attendance; its steps have to keep their order,
 * since each needs the state the one before it left. The endpoint and the command are then both
 * held to the same seven events.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths, type Appointment, type AppointmentEvent } from '../../protocol/index.ts';
import type { Db } from '../src/db/openDatabase.ts';
import { DEMO_IDS, reseedDemo } from '../src/demo/seed.ts';
import { UNDO_WINDOW_MS } from '../src/rules/undoWindow.ts';
import { adminOn } from './adminHarness.ts';
import { MINUTE, TEST_ENGINE, TODAY, type Service } from './harness.ts';
import { CITY, clinicDesk, deskWithMessages, RAVI } from './notifications/clinicDesk.ts';

/**
 * Differs from the address recorded when a request names none, so finding it in the events proves
 * that the caller's address was kept.
 */
const DESK = '198.51.100.7';

describe('the history of an appointment', () => {
  let db: Db;
  let service: Service;
  let TOKEN: string;
  let desk: ReturnType<typeof clinicDesk>;
  beforeEach(async () => {
    ({ db, service, TOKEN, desk } = await deskWithMessages());
  });
  afterEach(() => service.close());

  const historyOf = async (appointment: Appointment) =>
    (await desk.history(appointment)).HISTORY as AppointmentEvent[];

  /**
   * Asha booked at 10:00 AM (08:00), moved to the South Wing's 02:30 PM (08:01), cancelled
   * and put back (08:02), marked attended (08:03); the texts of the booking and the move go,
   * the cancellation's is dropped by the undo.
   */
  async function ashasDay(): Promise<Appointment> {
    // No location is given, so the desk uses its default, which the expected events show to be the
    // North Wing.
    const [tenOClock] = await desk.freeSlots(TODAY);
    const asha = await desk.booked(RAVI, 'Asha', tenOClock!);
    // Sending is started by hand before the clock moves, so the "text sent" event carries the same
    // minute as the booking. Run later, it would carry a later time.
    await service.app.smsSender.runOnce();
    service.clock.advance(MINUTE);
    const [halfPastTwo] = await desk.freeSlots(TODAY, DEMO_IDS.southWing);
    await desk.move(asha, halfPastTwo!);
    await service.app.smsSender.runOnce();
    service.clock.advance(MINUTE);
    // Nothing is sent and no time passes between the cancel and the undo, so the cancellation's
    // text is still waiting when the undo drops it.
    await desk.cancel(asha);
    await desk.undo(asha);
    service.clock.advance(MINUTE);
    await desk.attend(asha);
    // With the undo window over, a text still waiting would go out in the run below. That the
    // expected events hold none shows that it was dropped and not merely delayed.
    service.clock.advance(UNDO_WINDOW_MS);
    await service.app.smsSender.runOnce();
    return asha;
  }

  it('holds every change and every text sent, in order, with its slots and its doctor', async () => {
    const asha = await ashasDay();
    // The from fields stay null except for a move, which overrides them where it is listed.
    const change = (kind: string, time: string, slot: string, location: string) => ({
      event_kind: kind,
      event_time: `05-03-2015 ${time}`,
      slot_time: `05-03-2015 ${slot}`,
      location,
      from_slot_time: null,
      from_location: null,
      doctor_name: 'Dr. Meera Rao',
      text_kind: null,
    });
    // A sent text is a change with other fields filled: it names no doctor, and its own kind goes
    // to text_kind. So text('moved', ...) gives event_kind 'text sent' and text_kind 'moved'.
    const text = (kind: string, time: string, slot: string, location: string) => ({
      ...change('text sent', time, slot, location),
      doctor_name: null,
      text_kind: kind,
    });
    // The event ids are taken out before comparing, as their values depend on what the database
    // handed out before.
    expect((await historyOf(asha)).map(({ event_id: _, ...event }) => event)).toEqual([
      change('booked', '08:00 AM', '10:00 AM', 'North Wing'),
      text('booked', '08:00 AM', '10:00 AM', 'North Wing'),
      {
        ...change('moved', '08:01 AM', '02:30 PM', 'South Wing'),
        from_slot_time: '05-03-2015 10:00 AM',
        from_location: 'North Wing',
      },
      text('moved', '08:01 AM', '02:30 PM', 'South Wing'),
      change('cancelled', '08:02 AM', '02:30 PM', 'South Wing'),
      change('undone', '08:02 AM', '02:30 PM', 'South Wing'),
      change('attended', '08:03 AM', '02:30 PM', 'South Wing'),
    ]);
  });

  it("names the session by a reference that is neither its token nor the token's hash, and the address", async () => {
    const rohan = await desk.appointmentOf('Rohan', TODAY);
    const ids = { app_id: rohan.appt_id, ...CITY };
    await service.post(paths.cancelAppointment, { TOKEN, ...ids }, DESK);
    // A second sign-in of the same doctor opens another session, and the first token keeps working
    // beside it.
    const other = await service.signIn();
    await service.post(paths.undo, { TOKEN: other, ...ids }, '203.0.113.9');
    // The first session acts once more, so that its two references can be compared below.
    await service.post(paths.cancelAppointment, { TOKEN, ...ids }, DESK);

    // Read from the table, because the endpoint's events carry neither session nor address. The
    // booking made by the demo data is left out.
    const events = await db
      .selectFrom('appointment_event')
      .select(['kind', 'session', 'address'])
      .where('appointment_id', '=', Number(rohan.appt_id))
      .where('kind', '<>', 'booked')
      .orderBy('id')
      .execute();
    expect(events.map((e) => [e.kind, e.address])).toEqual([
      ['cancelled', DESK],
      ['undone', '203.0.113.9'],
      ['cancelled', DESK],
    ]);
    const [first, undone, again] = events.map((e) => e.session);
    // One session keeps one reference over several actions, and another sign-in gets a different
    // one, even for the same doctor.
    expect(first).toBe(again);
    expect(undone).not.toBe(first);
    const hashes = await db.selectFrom('session').select('token_hash').execute();
    // The check is for a part and not for equality, so a reference cut out of a token or a stored
    // hash would fail as well.
    for (const kept of [TOKEN, other, ...hashes.map((h) => h.token_hash)])
      expect(kept).not.toContain(first);
  });

  describe('is never changed nor deleted', () => {
    const writes = [
      ['an update', sql`update appointment_event set at = 0`],
      ['a delete', sql`delete from appointment_event where kind = 'booked'`],
    ] as const;

    it.each(writes)('%s is refused by the database', async (_, write) => {
      const before = await db.selectFrom('appointment_event').selectAll().execute();
      // With an empty table the comparison at the end would hold whatever the write had done.
      expect(before.length).toBeGreaterThan(0);
      await expect(write.execute(db)).rejects.toThrow(/appointment events are never/);
      expect(await db.selectFrom('appointment_event').selectAll().execute()).toEqual(before);
    });

    // SQLite has no TRUNCATE statement, so there is nothing to refuse on that engine.
    it.runIf(TEST_ENGINE === 'postgres')('nor emptied by a truncate', async () => {
      await expect(sql`truncate appointment_event`.execute(db)).rejects.toThrow(
        /appointment events are never changed or deleted \(TRUNCATE\)/,
      );
    });

    it("goes with all the data in the demo's reset, and is guarded again after", async () => {
      // Adds moves, cancellations and attendances, so that finding just 'booked' afterwards proves
      // the old events went.
      await ashasDay();
      await reseedDemo(db, TODAY);
      const kinds = await db.selectFrom('appointment_event').select('kind').distinct().execute();
      expect(kinds).toEqual([{ kind: 'booked' }]);
      // The delete statement from the list above. The reset has to clear the table, so this shows
      // that the refusal holds again once it is done.
      await expect(writes[1][1].execute(db)).rejects.toThrow(/appointment events are never/);
    });
  });

  describe('admin history', () => {
    it('prints an appointment by its id, and every appointment of a client by mobile', async () => {
      const asha = await ashasDay();
      const { admin, adminJson } = adminOn(db, service.clock);
      const shown = await admin('history', '--appointment', String(asha.appt_id));
      // The reference is not known beforehand, so it is read from the output, which also fixes its
      // form at 16 hex digits. As one value is put into each expected line, the output must name
      // the same session throughout.
      const session = /session ([0-9a-f]{16}),/.exec(shown.out)?.[1];
      const by = `by Dr. Meera Rao (9876543210), session ${session}, from 127.0.0.1`;
      expect(shown).toEqual({
        code: 0,
        err: '',
        out: [
          `Appointment ${asha.appt_id} (attended): Asha for Ravi Kumar (9000000001), Dr. Meera Rao at City Clinic`,
          `  2015-03-05 08:00:00  booked     Thu 2015-03-05 10:00 North Wing  ${by}`,
          `  2015-03-05 08:00:00  text sent  Thu 2015-03-05 10:00 North Wing  "booked" text to the client (message 1)`,
          `  2015-03-05 08:01:00  moved      Thu 2015-03-05 14:30 South Wing, from Thu 2015-03-05 10:00 North Wing  ${by}`,
          `  2015-03-05 08:01:00  text sent  Thu 2015-03-05 14:30 South Wing  "moved" text to the client (message 2)`,
          `  2015-03-05 08:02:00  cancelled  Thu 2015-03-05 14:30 South Wing  ${by}`,
          `  2015-03-05 08:02:00  undone     Thu 2015-03-05 14:30 South Wing  ${by}`,
          `  2015-03-05 08:03:00  attended   Thu 2015-03-05 14:30 South Wing  ${by}`,
        ].join('\n'),
      });

      // Ravi is a client at Lakeview Hospital too, where the demo booked him an appointment.
      const ravi = await adminJson<{
        appointments: { id: number; clinic: string; events: unknown[] }[];
      }>('history', '--client', String(RAVI));
      // The seven are five changes (booked, moved, cancelled, undone, attended) and two sent
      // texts.
      expect(ravi.appointments.map((a) => [a.clinic, a.events.length])).toEqual([
        ['Lakeview Hospital', 1],
        ['City Clinic', 7],
      ]);
      expect(ravi.appointments[1]!.id).toBe(asha.appt_id);
      // The third event is the move, after the booking and its text. The expected `at` is built
      // from local time, where month 2 is March, so the test holds in whatever time zone it runs.
      expect(ravi.appointments[1]!.events[2]).toEqual({
        id: expect.any(Number),
        kind: 'moved',
        at: new Date(2015, 2, 5, 8, 1).toISOString(),
        slot: { day: TODAY, start: '14:30', location: 'South Wing' },
        from: { day: TODAY, start: '10:00', location: 'North Wing' },
        doctor: { name: 'Dr. Meera Rao', mobile: 9876543210 },
        session,
        address: '127.0.0.1',
        text: null,
      });
    });

    // The appointment and the client exclude each other, and naming neither is refused too. An
    // unknown appointment id is a refusal as well.
    it.each([
      [['history'], 'name either --appointment or --client'],
      [
        ['history', '--appointment', '1', '--client', String(RAVI)],
        'name either --appointment or --client',
      ],
      [['history', '--appointment', '999'], 'there is no appointment 999'],
    ])('refuses %j', async (argv, refusal) => {
      const run = await adminOn(db, service.clock).admin(...argv);
      expect(run.code).toBe(1);
      expect(run.err).toContain(refusal);
    });

    // Unlike an unknown appointment id, this is an answer and no refusal: the command ends 0 and
    // the sentence goes to the normal output.
    it('says so of a mobile no client with an appointment has', async () => {
      const run = await adminOn(db, service.clock).admin('history', '--client', '9000000999');
      expect(run).toEqual({
        code: 0,
        out: 'No client with the mobile 9000000999 has an appointment.',
        err: '',
      });
    });
  });
});
