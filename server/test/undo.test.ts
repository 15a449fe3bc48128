/*
 * Follows one appointment, Rohan's, through a cancel or a mark as attended and the undo of it. The
 * desk makes the changes as the doctor, the service's clock decides whether the undo window is
 * still open, and a fresh appointment list shows what stands. The texts about cancels pass through
 * an outbox table, and the last group checks that an undo and a sent text exclude each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE, paths, type Appointment } from '../../protocol/index.ts';
import type { Db } from '../src/db/openDatabase.ts';
import { SECOND_DOCTOR } from '../src/demo/seed.ts';
import { SmsSender } from '../src/notifications/smsSender.ts';
import { SettableClock } from '../src/ports/clock.ts';
import { OutboxSms } from '../src/ports/sms.ts';
import { UNDO_WINDOW_MS } from '../src/rules/undoWindow.ts';
import { error, TODAY, type Service } from './harness.ts';
import {
  ALL_MESSAGES,
  clinicDesk,
  deskWithMessages,
  PRIYA,
  RAVI,
} from './notifications/clinicDesk.ts';

const SUCCESS = { RESPONSE: 'SUCCESS' };

const ROHAN_CANCELLED =
  'Kestrova: Appointment for Rohan on 05-03-2015 at 09:00 AM, City Clinic [North Wing] is cancelled.';

describe('undoing a cancel or a mark as attended', () => {
  let db: Db;
  let service: Service;
  let TOKEN: string;
  let desk: ReturnType<typeof clinicDesk>;
  let rohan: Appointment;
  beforeEach(async () => {
    // The parentheses are required: without them the line would open a block instead of assigning
    // to the variables above.
    ({ db, service, TOKEN, desk } = await deskWithMessages());
    // Rohan, Priya's son, holds today's 09:00 AM at the North Wing; the clock stands at 08:00.
    rohan = await desk.appointmentOf('Rohan', TODAY);
  });
  afterEach(() => service.close());

  // A reply without APPOINTMENTS counts as an empty list, so a day with nothing booked does not
  // break the checks.
  const listed = async () =>
    ((await service.post(paths.appointments, { TOKEN, the_date: TODAY })).APPOINTMENTS ??
      []) as Appointment[];
  const textsTo = async (mobile: number) => {
    // Runs the service's sender once before looking, so texts already due are sent; an empty
    // result then means held back, not merely unprocessed.
    await service.app.smsSender.runOnce();
    return service.outbox.sent.filter((m) => m.mobile === mobile).map((m) => m.text);
  };

  describe.each([
    ['a cancel', 'cancel'],
    ['a mark as attended', 'attend'],
  ] as const)('of %s', (_, change) => {
    it('puts the appointment back in its slot up to the end of the window, and only once', async () => {
      expect(await desk[change](rohan)).toEqual(SUCCESS);
      // The last millisecond that still allows an undo. The refusal test below advances by the
      // full window, so the end itself is already too late.
      service.clock.advance(UNDO_WINDOW_MS - 1);
      expect(await desk.undo(rohan)).toEqual(SUCCESS);
      // Compared as a whole, so the appointment must return with its old id, slot and patient.
      expect(await listed()).toContainEqual(rohan);
      expect(await desk.undo(rohan)).toEqual(error(MESSAGE.nothingToUndo));
      // The same change made again may be undone again.
      expect(await desk[change](rohan)).toEqual(SUCCESS);
      expect(await desk.undo(rohan)).toEqual(SUCCESS);
    });

    it('refuses once the window has passed, and the change stands', async () => {
      expect(await desk[change](rohan)).toEqual(SUCCESS);
      service.clock.advance(UNDO_WINDOW_MS);
      expect(await desk.undo(rohan)).toEqual(error(MESSAGE.undoWindowPassed));
      expect((await listed()).map((a) => a.appt_id)).not.toContain(rohan.appt_id);
    });
  });

  it.each([
    ['its slot, for another client', RAVI, 'Asha', true, MESSAGE.slotTaken],
    ['another slot, for the same client', PRIYA, 'Priya Sharma', false, MESSAGE.appointmentExist],
  ])(
    'refuses after a booking meanwhile of %s, which stays',
    async (_, mobile, patient, sameSlot, refusal) => {
      await desk.cancel(rohan);
      // Comparing the match with sameSlot serves both cases: true finds the slot Rohan gave up,
      // false the first free slot that is another one.
      const slot = (await desk.freeSlots(TODAY)).find(
        (s) => (s.msch_id === rohan.msch_id) === sameSlot,
      );
      expect(await desk.book(mobile, patient, slot!)).toEqual(SUCCESS);
      // The two refusals differ: in the first case the slot has gone, in the second the client
      // already holds another appointment.
      expect(await desk.undo(rohan)).toEqual(error(refusal));
      const names = (await listed()).map((a) => a.patient_name);
      expect(names).toContain(patient);
      expect(names).not.toContain('Rohan');
    },
  );

  it("refuses another doctor as a cancel of another doctor's appointment is refused", async () => {
    await desk.cancel(rohan);
    const karan = clinicDesk(service, await service.signIn(SECOND_DOCTOR.mobile));
    // Karan gets the answer for an appointment that does not exist, so he cannot tell that the id
    // belongs to someone else.
    expect(await karan.cancel(rohan)).toEqual(error(MESSAGE.unknownAppointment));
    expect(await karan.undo(rohan)).toEqual(error(MESSAGE.unknownAppointment));
    // His refused tries have not used up Meera's own undo.
    expect(await desk.undo(rohan)).toEqual(SUCCESS);
  });

  describe("the client's text about a cancel", () => {
    it('waits in the outbox until the window has passed, then goes', async () => {
      await desk.cancel(rohan);
      expect(await textsTo(PRIYA)).toEqual([]);
      service.clock.advance(UNDO_WINDOW_MS - 1);
      expect(await textsTo(PRIYA)).toEqual([]);
      // The text goes at the very millisecond from which an undo is refused, leaving no moment in
      // which both could happen.
      service.clock.advance(1);
      expect(await textsTo(PRIYA)).toEqual([ROHAN_CANCELLED]);
    });

    it('is dropped by an undo and never sent', async () => {
      await desk.cancel(rohan);
      expect(await desk.undo(rohan)).toEqual(SUCCESS);
      service.clock.advance(UNDO_WINDOW_MS);
      expect(await textsTo(PRIYA)).toEqual([]);
      // The row stays with the status withdrawn instead of being deleted, and the sender passes
      // over it.
      expect(await db.selectFrom('sms_outbox').select(['kind', 'status']).execute()).toEqual([
        { kind: 'cancelled', status: 'withdrawn' },
      ]);
    });

    it('once sent by a sender whose clock runs ahead, makes the undo too late', async () => {
      await desk.cancel(rohan);
      // Starts at the service's time and moves ahead by the whole window, so for this sender alone
      // the text is already due.
      const ahead = new SettableClock(service.clock.now());
      ahead.advance(UNDO_WINDOW_MS);
      const gateway = new OutboxSms();
      await new SmsSender({ db, clock: ahead, gateway, settings: ALL_MESSAGES }).runOnce();
      expect(gateway.sent.map((m) => m.text)).toEqual([ROHAN_CANCELLED]);

      // By the service's own clock no time has passed since the cancel. The undo is refused
      // because the client has been told, and putting the appointment back would make that text
      // false.
      expect(await desk.undo(rohan)).toEqual(error(MESSAGE.undoWindowPassed));
      expect((await listed()).map((a) => a.appt_id)).not.toContain(rohan.appt_id);
    });
  });
});
