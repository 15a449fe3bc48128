/*
 * Exercises the sender that carries queued texts from the database to an SMS gateway: retries,
 * expiry, leases, stopping, gating and several senders at once. Tests queue messages through the
 * clinic desk or plain requests, move the service's clock, then run sender passes and inspect what
 * the gateway received. Cancellation texts go out after the undo window, so most tests advance the
 * clock past it before sending. Tests that need a second sender use a database file which the
 * service and the extra connections open separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { openDatabase, type Db } from '../../src/db/openDatabase.ts';
import { SENDER_TIMING, SmsSender } from '../../src/notifications/smsSender.ts';
import { OutboxSms, type SentSms } from '../../src/ports/sms.ts';
import { UNDO_WINDOW_MS } from '../../src/rules/undoWindow.ts';
import { lastingDatabase, startService, TODAY } from '../harness.ts';
import { seedLoad } from '../reliability/loadFixture.ts';
import { ALL_MESSAGES, CITY, clinicDesk, FATIMA, PRIYA, RAVI } from './clinicDesk.ts';
import { FailingGateway } from './failingGateway.ts';

const SECOND = 1000;

describe('delivery', () => {
  // Clean-up steps pushed as services and connections are opened, run after each test.
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Splicing empties the list so the next test starts with none, and reversing closes the newest
    // first: connections opened after the service go before it.
    for (const close of closing.splice(0).reverse()) await close();
  });

  // Starts a signed-in service whose sender runs when a test calls it. Clearing the gateway after
  // signing in keeps earlier messages out of the counts, but it is inherited from the outbox and
  // does not know the attempts field, which a test resets itself.
  async function open(options: { database?: string; gateway?: OutboxSms } = {}) {
    const gateway = options.gateway ?? new FailingGateway();
    const service = await startService({
      sms: gateway,
      notifications: ALL_MESSAGES,
      sendInBackground: false,
      ...(options.database === undefined ? {} : { database: options.database }),
    });
    closing.push(() => service.close());
    const TOKEN = await service.signIn();
    gateway.clear();
    return { service, gateway, TOKEN, desk: clinicDesk(service, TOKEN) };
  }

  // Opens a further connection to a database file, so that a sender can work beside the service as
  // a separate process would.
  async function connect(file: string): Promise<Db> {
    const db = await openDatabase(file);
    closing.push(() => db.destroy());
    return db;
  }

  it('retries a failing gateway with a growing wait, then delivers each message once, in order for each client', async () => {
    const gateway = new FailingGateway();
    const { service, desk } = await open({ gateway });
    const [tenOClock] = await desk.freeSlots(TODAY);
    const asha = await desk.booked(RAVI, 'Asha', tenOClock!);
    await desk.cancel(await desk.appointmentOf('Rohan', TODAY));
    // Rohan's 09:00 AM is free again; Asha moves to the slot after her own.
    const [, later] = await desk.freeSlots(TODAY);
    // Asha still holds 10:00 at this point, so the free slots are 09:00 and then 10:30, and the
    // second one is taken.
    await desk.move(asha, later!);
    await desk.cancel(asha);
    // The cancellations' texts wait out the time in which they may be undone.
    service.clock.advance(UNDO_WINDOW_MS);

    // Three refusals in all: the first pass spends two, on Ravi's booking and Priya's
    // cancellation, and Ravi's first retry spends the third.
    gateway.failures = 3;
    gateway.attempts = 0;
    // The advances add up, so the passes fall at 0, 1, 2, 5 and 6 seconds, then one an hour later.
    const pass = async (advance: number) => {
      service.clock.advance(advance);
      await service.app.smsSender.runOnce();
      return { attempts: gateway.attempts, sent: gateway.sent.length };
    };
    // Ravi's booking and Priya's cancellation fail; Ravi's later messages wait behind his first.
    expect(await pass(0)).toEqual({ attempts: 2, sent: 0 });
    expect(await pass(1 * SECOND)).toEqual({ attempts: 2, sent: 0 });
    // Two seconds after the first failure both are tried again; Ravi's fails a second time.
    expect(await pass(1 * SECOND)).toEqual({ attempts: 4, sent: 1 });
    // Five seconds in, three have passed since Ravi's second failure, one short of the four he
    // must wait.
    expect(await pass(3 * SECOND)).toEqual({ attempts: 4, sent: 1 });
    // Four seconds after the second failure Ravi's booking goes, and his next two follow it.
    expect(await pass(1 * SECOND)).toEqual({ attempts: 7, sent: 4 });
    expect(await pass(60 * 60 * SECOND)).toEqual({ attempts: 7, sent: 4 });

    // Priya comes first because her retry succeeded while Ravi's failed; a client who is waiting
    // does not hold up another. Ravi's own three keep the order in which they were made.
    expect(gateway.sent.map(({ mobile, text }) => ({ mobile, text }))).toEqual([
      {
        mobile: PRIYA,
        text: 'Kestrova: Appointment for Rohan on 05-03-2015 at 09:00 AM, City Clinic [North Wing] is cancelled.',
      },
      {
        mobile: RAVI,
        text: 'Kestrova: Appointment booked for Asha on 05-03-2015 at 10:00 AM, City Clinic [North Wing].',
      },
      {
        mobile: RAVI,
        text: 'Kestrova: Appointment for Asha moved to 05-03-2015 at 10:30 AM, City Clinic [North Wing].',
      },
      {
        mobile: RAVI,
        text: 'Kestrova: Appointment for Asha on 05-03-2015 at 10:30 AM, City Clinic [North Wing] is cancelled.',
      },
    ]);
    expect(new Set(gateway.sent.map((m) => m.key)).size).toBe(4);
  });

  it('drops a confirmation that could not go before its appointment began, and sends the next', async () => {
    const gateway = new FailingGateway();
    const { service, desk } = await open({ gateway });
    // Infinity less one is still Infinity, so the gateway refuses until the test resets this.
    gateway.failures = Infinity;
    const [tenOClock] = await desk.freeSlots(TODAY);
    const asha = await desk.booked(RAVI, 'Asha', tenOClock!);
    await service.app.smsSender.runOnce();
    service.clock.set(new Date(2015, 2, 5, 9, 30));
    // Cancelled at 09:30, while the booking's text is still unsent and its appointment has not
    // begun.
    await desk.cancel(asha);

    gateway.failures = 0;
    // The exact start already counts as begun, so the booking's text is dropped. With the gateway
    // working again, its absence cannot be put down to a refusal. The cancellation behind it still
    // goes.
    service.clock.set(new Date(2015, 2, 5, 10, 0));
    await service.app.smsSender.runOnce();
    expect(gateway.sent.map((m) => m.text)).toEqual([
      'Kestrova: Appointment for Asha on 05-03-2015 at 10:00 AM, City Clinic [North Wing] is cancelled.',
    ]);
  });

  it('sends a leased message only while its lease outlasts a gateway time-out', async () => {
    const gateway = new FailingGateway();
    const { service, desk } = await open({ gateway });
    const [slot] = await desk.freeSlots(TODAY);
    await desk.booked(RAVI, 'Asha', slot!);
    await desk.cancel(await desk.appointmentOf('Rohan', TODAY));
    // Imran is booked in two days, yet asking from today finds him: the date is where the list
    // starts, not the one day it covers.
    await desk.cancel(await desk.appointmentOf('Imran', TODAY));
    // The cancellations' texts wait out the time in which they may be undone.
    service.clock.advance(UNDO_WINDOW_MS);
    // Makes a send last nine seconds by the service's clock without any real waiting.
    gateway.whileSending = () => service.clock.advance(9 * SECOND);

    // Leased together for 20 s: after two sends of 9 s the third has too little left to start.
    expect(await service.app.smsSender.runOnce()).toBe(2);
    // The clock stands at 18 s, before the 20 s lease would have run out, so the message left over
    // is free for the next pass at once.
    expect(await service.app.smsSender.runOnce()).toBe(1);
    expect(gateway.sent.map((m) => m.mobile)).toEqual([RAVI, PRIYA, FATIMA]);
  });

  it('stops after the message in hand, leaving the rest for the next start', async () => {
    const gateway = new FailingGateway();
    const { service, desk } = await open({ gateway });
    const [slot] = await desk.freeSlots(TODAY);
    await desk.booked(RAVI, 'Asha', slot!);
    await desk.cancel(await desk.appointmentOf('Rohan', TODAY));
    // The cancellations' texts wait out the time in which they may be undone.
    service.clock.advance(UNDO_WINDOW_MS);
    let answer!: () => void;
    // The gateway records the message and then waits on this promise, which leaves the send
    // unfinished until the test calls answer. The promise's function runs at once, so answer is
    // set before it is needed.
    gateway.answerAfter = new Promise<void>((resolve) => (answer = resolve));
    // Settles when a send begins, telling the test that a message is in hand.
    const inHand = new Promise<void>((resolve) => (gateway.whileSending = resolve));

    const sender = service.app.smsSender;
    sender.start();
    await inHand;
    // Not awaited yet, since stopping waits for the message in hand and that one finishes only
    // after answer is called. Awaiting here would hang the test.
    const stopped = sender.stop();
    answer();
    await stopped;
    expect(gateway.sent.map((m) => m.mobile)).toEqual([RAVI]);

    gateway.answerAfter = undefined;
    // A fresh promise is needed because the earlier one has already settled and would not show
    // that the second start reached a send.
    const next = new Promise<void>((resolve) => (gateway.whileSending = resolve));
    sender.start();
    await next;
    await sender.stop();
    expect(gateway.sent.map((m) => m.mobile)).toEqual([RAVI, PRIYA]);
  });

  it('holds back a message its gate refuses, without counting an attempt, until the gate says', async () => {
    const file = await lastingDatabase();
    const { service, desk } = await open({ database: file });
    const [slot] = await desk.freeSlots(TODAY);
    await desk.booked(RAVI, 'Asha', slot!);
    const reopens = service.clock.now().getTime() + 60 * SECOND;
    const gateway = new OutboxSms();
    const db = await connect(file);
    // A sender of the test's own, on a second connection to the same file, because the service's
    // sender is not given this gate. It shares the service's clock, so advancing that moves both.
    const gated = new SmsSender({
      db,
      clock: service.clock,
      settings: ALL_MESSAGES,
      gateway,
      // Gives one verdict per message, in the order received: an object holds the message until
      // the time named, undefined lets it through. At 59 s it still holds; at 60 s now equals
      // reopens and the message passes.
      gate: (messages, now) =>
        Promise.resolve(
          messages.map(() =>
            now < reopens ? { until: reopens, by: 'address' as const } : undefined,
          ),
        ),
    });

    expect(await gated.runOnce()).toBe(0);
    service.clock.advance(59 * SECOND);
    expect(await gated.runOnce()).toBe(0);
    service.clock.advance(1 * SECOND);
    expect(await gated.runOnce()).toBe(1);
    expect(gateway.sent).toHaveLength(1);
    // One attempt after three passes: the two refusals by the gate left the count alone.
    expect(await db.selectFrom('sms_outbox').select(['status', 'attempts']).execute()).toEqual([
      { status: 'sent', attempts: 1 },
    ]);
  });

  it('lets another sender deliver a message once the lease of a sender that stopped answering runs out', async () => {
    const file = await lastingDatabase();
    const { service, desk } = await open({ database: file });
    const [slot] = await desk.freeSlots(TODAY);
    await desk.booked(RAVI, 'Asha', slot!);

    let reached!: () => void;
    const hangs = new Promise<void>((resolve) => (reached = resolve));
    let answer!: () => void;
    const warnings: string[] = [];
    const stuck = new SmsSender({
      db: await connect(file),
      clock: service.clock,
      settings: ALL_MESSAGES,
      gateway: {
        // Signals first and creates the promise after, which is in order: the waiting test resumes
        // only once this function has returned, and by then answer is set.
        send: () => {
          reached();
          return new Promise<void>((resolve) => (answer = resolve));
        },
      },
      warn: (line) => warnings.push(line),
    });
    // Left running on purpose, as the pass cannot end before its gateway answers.
    const stuckPass = stuck.runOnce();
    // Waits until the stuck sender is inside its send, so the message is already leased when the
    // other sender looks.
    await hangs;

    const sender = service.app.smsSender;
    expect(await sender.runOnce()).toBe(0);
    // One millisecond short of the lease the message still belongs to the stuck sender; at the
    // full length the other may take it.
    service.clock.advance(SENDER_TIMING.leaseMs - 1);
    expect(await sender.runOnce()).toBe(0);
    service.clock.advance(1);
    expect(await sender.runOnce()).toBe(1);
    expect(service.outbox.sent).toHaveLength(1);

    // The stuck gateway answers at last: its sender finds the message no longer its own.
    answer();
    await stuckPass;
    expect(warnings).toEqual([expect.stringContaining('may go twice')]);
    // The late answer must leave the row as the second sender marked it.
    const rows = await (await connect(file)).selectFrom('sms_outbox').select('status').execute();
    expect(rows).toEqual([{ status: 'sent' }]);
  });

  it('delivers each message once when two senders on their own connections run at once', async () => {
    const file = await lastingDatabase();
    const setup = await openDatabase(file);
    const fixture = await seedLoad(setup, TODAY, { targets: 30, bookers: 30, movers: 0 });
    // The seeding connection is closed before the service opens the same file.
    await setup.destroy();
    const { service, TOKEN } = await open({ database: file });

    // There are as many targets as bookers, so booker number i takes slot number i and no two
    // compete for one.
    for (const [i, booker] of fixture.bookers.entries()) {
      const slot = fixture.targets[i]!;
      const reply = await service.post(paths.fixAppointment, {
        TOKEN,
        client_id: booker.clientId,
        client_mobile: booker.mobile,
        relations_id: booker.relationId,
        slot_date: slot.day,
        msch_id: slot.id,
        ...CITY,
      });
      expect(reply.RESPONSE).toBe('SUCCESS');
    }
    // A third of them cancel, so those clients have two messages that must keep their order.
    const list = await service.post(paths.appointments, {
      TOKEN,
      the_date: fixture.targets[0]!.day,
    });
    // Keeps the seeded clients' appointments and leaves out the demo's own, which may share the
    // list.
    const load = (list.APPOINTMENTS as { appt_id: number; patient_name: string }[]).filter((a) =>
      a.patient_name.startsWith('Load'),
    );
    for (const appointment of load.slice(0, 10)) {
      await service.post(paths.cancelAppointment, {
        TOKEN,
        app_id: appointment.appt_id,
        ...CITY,
      });
    }

    // The cancellations' texts wait out the time in which they may be undone.
    service.clock.advance(UNDO_WINDOW_MS);
    const delivered: SentSms[] = [];
    const yielding = {
      // Yields to the event loop before recording, so that the passes running together interleave
      // in mid-send instead of finishing one after the other.
      async send(mobile: number, text: string, key?: string) {
        await new Promise((resolve) => setImmediate(resolve));
        delivered.push({ mobile, text, key });
      },
    };
    const senders = [await connect(file), await connect(file)].map(
      (db) =>
        new SmsSender({ db, clock: service.clock, gateway: yielding, settings: ALL_MESSAGES }),
    );
    // Two overlapping passes on each of two senders, so messages are contested within a sender as
    // well as between connections.
    const counts = await Promise.all(senders.flatMap((s) => [s.runOnce(), s.runOnce()]));

    // Thirty bookings and ten cancellations make forty messages. Forty distinct keys rule out a
    // repeat, and the passes' counts must add up to the same number.
    expect(delivered).toHaveLength(40);
    expect(new Set(delivered.map((m) => m.key)).size).toBe(40);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(40);
    // Relies on the ten appointments cancelled, the first ten listed, being those of the first ten
    // bookers.
    for (const booker of fixture.bookers.slice(0, 10)) {
      const texts = delivered.filter((m) => m.mobile === booker.mobile).map((m) => m.text);
      expect(texts).toEqual([
        expect.stringContaining('booked'),
        expect.stringContaining('cancelled'),
      ]);
    }
  });
});
