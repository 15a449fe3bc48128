/*
 * Checks when messages to clients are sent, held back or left to expire under budgets per address,
 * per mobile and for the whole service. In most tests open starts a service on a seeded database
 * and returns helpers: book makes an appointment, deliver moves the clock and runs the sender
 * once, and outboxRows shows what became of each message. Background sending is off, so messages
 * go out only when a test runs the sender. Lists of mobiles are cumulative, so an unchanged list
 * means that nothing new went out. Each test sets the shared service variable, which afterEach
 * closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import {
  clientSmsGate,
  DEFAULT_CLIENT_SMS_BUDGETS,
  type ClientSmsBudgets,
} from '../../src/notifications/clientSmsBudgets.ts';
import type { NotificationSettings } from '../../src/notifications/notificationSettings.ts';
import type { SmsBudgets } from '../../src/rules/limitEvents.ts';
import type { SigninSmsBudgets } from '../../src/rules/signinSms.ts';
import { UNDO_WINDOW_MS } from '../../src/rules/undoWindow.ts';
import { silentSecurityLog } from '../../src/ports/securityLog.ts';
import { DEMO_IDS } from '../../src/demo/seed.ts';
import { freshDatabase, startService, TODAY, type Service } from '../harness.ts';
import { seedLoad } from '../reliability/loadFixture.ts';
import { ALL_MESSAGES, clinicDesk, RAVI } from './clinicDesk.ts';

const DESK = '198.51.100.7';
const OTHER_DESK = '203.0.113.9';
const KARAN = 9876500000;
const SUCCESS = { RESPONSE: 'SUCCESS' };

/**
 * Date counts months from 0, so 2 is March. The default day is that of TODAY: at(9, 10) is 09:10
 * on the 5th, and at(0, 1, 6) is a minute past midnight on the 6th.
 */
const at = (hour: number, minute = 0, day = 5) => new Date(2015, 2, day, hour, minute);

describe('SMS budgets of the messages to clients', () => {
  let service: Service;
  afterEach(() => service.close());

  /**
   * The demo doctor signed in, with clients free to book tomorrow's slots, which start at
   * midnight, one a minute.
   */
  async function open(
    given: SmsBudgets & Partial<ClientSmsBudgets>,
    more: { notifications?: NotificationSettings; smsBudgets?: Partial<SigninSmsBudgets> } = {},
  ) {
    // The given budgets override the defaults, so a budget that a test leaves out, such as
    // perMobilePerDay, still applies at its default.
    const clientSmsBudgets = { ...DEFAULT_CLIENT_SMS_BUDGETS, ...given };
    const db = await openDatabase(await freshDatabase());
    const fixture = await seedLoad(db, TODAY, {
      targets: 60,
      bookers: 20,
      movers: 0,
    });
    // The service gets the same database handle that outboxRows reads. What a test passes in more
    // is spread last and so can replace the notifications set here.
    service = await startService({
      database: db,
      notifications: ALL_MESSAGES,
      sendInBackground: false,
      clientSmsBudgets,
      ...more,
    });
    const TOKEN = await service.signIn();
    const mobile = (client: number) => fixture.bookers[client]!.mobile;

    /** Books client `client` into tomorrow's slot `slot` (its own by default), from an address. */
    const book = (client: number, from: string, slot = client) => {
      // Only 20 bookers and 60 targets are seeded; an index past them gives undefined, and reading
      // its fields throws.
      const booker = fixture.bookers[client]!;
      const target = fixture.targets[slot]!;
      return service.post(
        paths.fixAppointment,
        {
          TOKEN,
          client_id: booker.clientId,
          client_mobile: booker.mobile,
          relations_id: booker.relationId,
          slot_date: target.day,
          msch_id: target.id,
          INSTITUTIONID: DEMO_IDS.cityClinic,
          DOCTORID: DEMO_IDS.meeraAtCity,
        },
        from,
      );
    };

    /** Delivers what may go now; answers the mobiles the messages to clients went to so far. */
    const deliver = async (moment?: Date) => {
      // Without a moment the clock stays put, and the answer shows what may go at once.
      if (moment !== undefined) service.clock.set(moment);
      await service.app.smsSender.runOnce();
      // Sign-in codes go through the same gateway, without a key.
      return service.outbox.sent.filter((m) => m.key !== undefined).map((m) => m.mobile);
    };

    const outboxRows = () =>
      db
        .selectFrom('sms_outbox')
        .select(['id', 'mobile', 'status', 'attempts', 'last_error'])
        .orderBy('id')
        .execute();

    return { db, mobile, book, deliver, outboxRows };
  }

  // The sender runs twice while client 3's message waits, yet the log ends with one refusal for
  // each held message, not one for each run.
  it('holds the confirmations one address causes beyond its budget, then sends them in order as its hour moves on, each once', async () => {
    const { mobile, book, deliver, outboxRows } = await open({
      perAddressPerHour: 3,
      perHour: 100,
    });
    for (const [client, minute] of [
      [0, 0],
      [1, 10],
      [2, 20],
    ] as const) {
      service.clock.set(at(8, minute));
      expect(await book(client, DESK)).toEqual(SUCCESS);
      // Delivering inside the loop gives the three messages sending times of 08:00, 08:10 and
      // 08:20, so that they leave the address's hour one at a time. Sent together at 08:30, they
      // would all leave it together.
      await deliver();
    }
    service.clock.set(at(8, 30));
    expect(await book(3, DESK)).toEqual(SUCCESS);
    expect(await book(4, DESK)).toEqual(SUCCESS);
    // Another address has a count of its own, so this message goes at 08:30, ahead of the two
    // booked before it.
    expect(await book(5, OTHER_DESK)).toEqual(SUCCESS);

    const early = [mobile(0), mobile(1), mobile(2), mobile(5)];
    expect(await deliver()).toEqual(early);
    // Each waits for the moment the oldest message counted in its hour leaves it.
    expect(await deliver(new Date(at(9).getTime() - 1))).toEqual(early);
    // At 09:00 exactly the message of 08:00 no longer counts, though a millisecond earlier it did.
    // That makes room for one, so client 3 goes and client 4 waits for 09:10, when the message of
    // 08:10 drops out.
    expect(await deliver(at(9))).toEqual([...early, mobile(3)]);
    expect(await deliver(new Date(at(9, 10).getTime() - 1))).toEqual([...early, mobile(3)]);
    expect(await deliver(at(9, 10))).toEqual([...early, mobile(3), mobile(4)]);
    // Hours later, with room to spare, nothing goes a second time.
    expect(await deliver(at(12))).toEqual([...early, mobile(3), mobile(4)]);

    // Held, never tried: each went at its first attempt.
    const rows = await outboxRows();
    expect(
      rows.map(({ status, attempts, last_error }) => ({ status, attempts, last_error })),
    ).toEqual(Array(6).fill({ status: 'sent', attempts: 1, last_error: null }));
    // The one behind a held message waited in line, and was refused only once first in it.
    expect(service.security.of('budget refused')).toEqual([
      {
        security: 'budget refused',
        mobile: '******0003',
        address: DESK,
        budget: 'client sms per address',
        message: 4,
      },
      {
        security: 'budget refused',
        mobile: '******0004',
        address: DESK,
        budget: 'client sms per address',
        message: 5,
      },
    ]);
  });

  it('still sends sign-in codes from an address whose messages to clients are held, and counts neither against the other', async () => {
    const { mobile, book, deliver } = await open(
      { perAddressPerHour: 1, perHour: 100 },
      { smsBudgets: { perAddressPerHour: 100, perHour: 2, returningShare: 0, trustedShare: 0 } },
    );
    // Signing in spent one of the service's two sign-in SMS; the first confirmation still goes.
    expect(await book(0, DESK)).toEqual(SUCCESS);
    expect(await book(1, DESK)).toEqual(SUCCESS);
    expect(await deliver()).toEqual([mobile(0)]);

    // The address has spent its budget of one client message, yet the code goes out. It is also
    // the second of the two sign-in SMS allowed, so it would be refused if the confirmation had
    // counted as one.
    expect(await service.post(paths.requestOtp, { mobile: KARAN }, DESK)).toEqual(SUCCESS);
    // lastCode throws when no code went to the mobile, so reaching the comparison is the real
    // check.
    expect(service.lastCode(KARAN)).toBeGreaterThanOrEqual(0);
    expect(await deliver()).toEqual([mobile(0)]);
    expect(await deliver(at(9))).toEqual([mobile(0), mobile(1)]);
  });

  it('holds reminders, which no request caused, under the whole service’s budget only', async () => {
    // With confirmations off, booking itself sends nothing and only the reminders remain. All
    // three bookings come from one address with a budget of one, so two reminders going out
    // together show that the address is not counted.
    const { mobile, book, deliver } = await open(
      { perAddressPerHour: 1, perHour: 2 },
      { notifications: { ...ALL_MESSAGES, confirmations: false } },
    );
    for (const client of [0, 1, 2]) expect(await book(client, DESK)).toEqual(SUCCESS);

    // The overall budget of 2 lets two go at 18:00; the third waits until those leave the hour at
    // 19:00. Its refusal is recorded without an address.
    expect(await deliver(at(18))).toEqual([mobile(0), mobile(1)]);
    expect(await deliver(at(18, 59))).toEqual([mobile(0), mobile(1)]);
    expect(await deliver(at(19))).toEqual([mobile(0), mobile(1), mobile(2)]);
    expect(service.security.of('budget refused')).toEqual([
      {
        security: 'budget refused',
        mobile: '******0002',
        budget: 'client sms overall',
        message: 3,
      },
    ]);
  });

  it('lets a message held past its appointment expire, and moves its line on to the next', async () => {
    const { mobile, book, deliver, outboxRows } = await open({
      perAddressPerHour: 1,
      perHour: 100,
    });
    // The first confirmation goes at 23:30 and fills the address's hour until 00:30, past
    // midnight, when tomorrow's first slots have already begun.
    service.clock.set(at(23, 30));
    expect(await book(0, DESK, 0)).toEqual(SUCCESS);
    expect(await book(1, DESK, 1)).toEqual(SUCCESS);
    // Slot 59 starts at 00:59, so this message is still of use when the address is free again at
    // 00:30.
    expect(await book(2, DESK, 59)).toEqual(SUCCESS);
    expect(await deliver()).toEqual([mobile(0)]);

    // Client 1's slot starts at 00:01, before the hour of the address frees at 00:30.
    expect(await deliver(at(0, 1, 6))).toEqual([mobile(0)]);
    // Rows come in the order of booking, so index 1 is client 1. No attempts means that it expired
    // while held, not after a failed sending.
    expect((await outboxRows())[1]).toMatchObject({ status: 'expired', attempts: 0 });
    expect(await deliver(at(0, 30, 6))).toEqual([mobile(0), mobile(2)]);
  });

  it('holds a confirmation under a budget of none until it expires', async () => {
    // With a budget of 0 there is no older message whose leaving could make room, so waiting ends
    // only with the appointment: slot 0 starts at midnight, and by 00:01 the message has expired.
    const { book, deliver, outboxRows } = await open({ perAddressPerHour: 0, perHour: 100 });
    service.clock.set(at(23, 30));
    expect(await book(0, DESK)).toEqual(SUCCESS);
    expect(await deliver()).toEqual([]);
    expect((await outboxRows())[0]).toMatchObject({ status: 'pending', attempts: 0 });
    expect(await deliver(at(0, 1, 6))).toEqual([]);
    expect((await outboxRows())[0]).toMatchObject({ status: 'expired', attempts: 0 });
  });

  it('counts each message before the next is asked about, however many senders ask at once', async () => {
    const budgets = { ...DEFAULT_CLIENT_SMS_BUDGETS, perAddressPerHour: 3, perHour: 100 };
    const { db, book } = await open(budgets);
    for (let client = 0; client < 6; client++) expect(await book(client, DESK)).toEqual(SUCCESS);
    // The sender has not run since the bookings, so all six messages are still unsent and none has
    // been counted.
    const messages = await db.selectFrom('sms_outbox').selectAll().orderBy('id').execute();

    // Asked all at once, as senders over one database would, before any has an answer.
    const gate = clientSmsGate(db, budgets, silentSecurityLog);
    const now = service.clock.now().getTime();
    // All six calls start before any is awaited. If looking at the count and adding to it were
    // separate steps, several calls could see the same room and more than three would pass.
    const answers = (await Promise.all(messages.map((message) => gate([message], now)))).flat();
    // An undefined answer means that the message may go. Only the numbers are checked, not which
    // three of the six got through.
    expect(answers.filter((hold) => hold === undefined)).toHaveLength(3);
    expect(answers.filter((hold) => hold?.by === 'address')).toHaveLength(3);
  });

  it('sends one client mobile at most its texts of a day, whoever books and cancels for it', async () => {
    // Built without open, because this test needs many texts to one client and not many clients
    // with one each.
    service = await startService({
      notifications: ALL_MESSAGES,
      sendInBackground: false,
      clientSmsBudgets: { ...DEFAULT_CLIENT_SMS_BUDGETS, perMobilePerDay: 4 },
    });
    const TOKEN = await service.signIn();
    const desk = clinicDesk(service, TOKEN);
    const KIRAN = 9000000009;
    await service.post(paths.registerClient, {
      TOKEN,
      name: 'Kiran Das',
      dob: '1990-01-01',
      gender: 'Male',
      mobile: KIRAN,
      address: 'Indiranagar',
      INSTITUTIONID: DEMO_IDS.cityClinic,
    });
    const [slot] = await desk.freeSlots(TODAY);
    // Each round books and cancels the same slot, which causes two texts: a confirmation and a
    // cancellation. Three rounds make six, of which the budget of 4 a day lets four go and holds
    // two.
    for (let i = 0; i < 3; i++)
      expect((await desk.cancel(await desk.booked(RAVI, 'Asha', slot!))).RESPONSE).toBe('SUCCESS');
    // The cancellations' texts wait out the time in which they may be undone.
    service.clock.advance(UNDO_WINDOW_MS);
    const toRavi = async () => {
      await service.app.smsSender.runOnce();
      return service.outbox.sent.filter((m) => m.mobile === RAVI).length;
    };
    expect(await toRavi()).toBe(4);
    // Kiran's text, written after Ravi's fifth, does not wait behind it.
    const [later] = await desk.freeSlots(TODAY);
    await desk.booked(KIRAN, 'Kiran Das', later!);
    await service.app.smsSender.runOnce();
    expect(service.outbox.sent.filter((m) => m.mobile === KIRAN)).toHaveLength(1);
    // The log may hold other refusals as well, so this looks for one that matches and leaves the
    // rest open.
    expect(service.security.of('budget refused')).toContainEqual(
      expect.objectContaining({ mobile: '******0001', budget: 'client sms per mobile' }),
    );
    // A day on, the two held back have expired: a text a day late tells nothing.
    service.clock.advance(24 * 60 * 60_000);
    expect(await toRavi()).toBe(4);
  });
});
