/*
 * Checks when the sender writes and sends the reminder for the next day's appointment, and when it
 * must not. A test books Asha at a chosen moment, sets the clock to another, runs one sender pass
 * and compares the reminders Ravi has received so far. Later tests put a cancellation, an undo, a
 * move or a gateway failure between those steps. Confirmations are off throughout, so the texts
 * seen are reminders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NotificationSettings } from '../../src/notifications/notificationSettings.ts';
import { startService, type Service } from '../harness.ts';
import { ALL_MESSAGES, clinicDesk, RAVI } from './clinicDesk.ts';
import { FailingGateway } from './failingGateway.ts';

/** A moment of March 2015 on the service's clock. */
const at = (day: number, hours: number, minutes = 0) => new Date(2015, 2, day, hours, minutes);

/**
 * With confirmations on, the booking and cancellation texts to the same mobile would mix with the
 * reminders being compared.
 */
const REMINDERS_ONLY: NotificationSettings = { ...ALL_MESSAGES, confirmations: false };

const reminderOf = (when: string, location = 'North Wing') =>
  `Kestrova: Reminder: appointment for Asha on ${when}, City Clinic [${location}].`;

describe('reminders the day before', () => {
  // Assigned by open and closed after each test, so a test must call open before it touches the
  // clock.
  let service: Service;
  afterEach(() => service.close());

  async function open(settings: Partial<NotificationSettings> = {}) {
    const gateway = new FailingGateway();
    service = await startService({
      sms: gateway,
      notifications: { ...REMINDERS_ONLY, ...settings },
      sendInBackground: false,
    });
    const desk = clinicDesk(service, await service.signIn());
    /** Moves the clock, lets the sender look, and answers every reminder Ravi has had. */
    const lookAt = async (moment: Date) => {
      // Sets an absolute moment instead of advancing, so a test reads as a timetable; its moments
      // should run forward.
      service.clock.set(moment);
      await service.app.smsSender.runOnce();
      // The whole history, not the latest pass: an empty list means no reminder so far, and a
      // repeat would show as a second entry.
      return gateway.sent.filter((m) => m.mobile === RAVI).map((m) => m.text);
    };
    /** Books Asha into the first free North Wing slot of a day (09:00 AM on weekdays). */
    const bookAsha = async (moment: Date, day: string) => {
      // The clock is set before booking because the time a booking was made decides whether it
      // earns a reminder.
      service.clock.set(moment);
      const [first] = await desk.freeSlots(day);
      return desk.booked(RAVI, 'Asha', first!);
    };
    return { gateway, desk, lookAt, bookAsha };
  }

  // The hour is given in minutes after midnight, so 23:00 is 1380 and 07:30 is 450; without it the
  // default applies, which the first two cases place at 18:00. The 20:30 booking is twelve and a
  // half hours ahead, so being made after the hour is what rules it out. With the hour at 23:00, a
  // booking made at 22:00 for 09:00 is eleven hours ahead and gets none, while one made at 21:00
  // is exactly twelve and gets one.
  it.each<[string, { hour?: number; bookedAt: Date; day: string; lookedAt: Date; sent: string[] }]>(
    [
      [
        'none before the hour',
        { bookedAt: at(5, 8), day: '2015-03-06', lookedAt: at(5, 17, 59), sent: [] },
      ],
      [
        'one at the hour',
        {
          bookedAt: at(5, 8),
          day: '2015-03-06',
          lookedAt: at(5, 18),
          sent: [reminderOf('06-03-2015 at 09:00 AM')],
        },
      ],
      [
        'one after the hour, when the service first looks late in the evening',
        {
          bookedAt: at(5, 8),
          day: '2015-03-06',
          lookedAt: at(5, 23, 30),
          sent: [reminderOf('06-03-2015 at 09:00 AM')],
        },
      ],
      [
        'none once the day before is over',
        { bookedAt: at(5, 8), day: '2015-03-06', lookedAt: at(6, 0, 30), sent: [] },
      ],
      [
        'none for a booking made after the hour, whose confirmation has just gone out',
        { bookedAt: at(5, 20, 30), day: '2015-03-06', lookedAt: at(5, 23, 59), sent: [] },
      ],
      [
        'none for a booking less than 12 hours ahead, made before a reminder hour set to 23:00',
        {
          hour: 23 * 60,
          bookedAt: at(5, 22),
          day: '2015-03-06',
          lookedAt: at(5, 23, 30),
          sent: [],
        },
      ],
      [
        'one for a booking 12 hours ahead, made before a reminder hour set to 23:00',
        {
          hour: 23 * 60,
          bookedAt: at(5, 21),
          day: '2015-03-06',
          lookedAt: at(5, 23, 30),
          sent: [reminderOf('06-03-2015 at 09:00 AM')],
        },
      ],
      [
        'none before a reminder hour set to 07:30',
        {
          hour: 7 * 60 + 30,
          bookedAt: at(5, 8),
          day: '2015-03-07',
          lookedAt: at(6, 7, 29),
          sent: [],
        },
      ],
      [
        'one at a reminder hour set to 07:30',
        {
          hour: 7 * 60 + 30,
          bookedAt: at(5, 8),
          day: '2015-03-07',
          lookedAt: at(6, 7, 30),
          sent: [reminderOf('07-03-2015 at 09:00 AM')],
        },
      ],
    ],
  )('%s', async (_, { hour, bookedAt, day, lookedAt, sent }) => {
    // Without an hour the setting is left out altogether, so the default is what gets tested.
    const { lookAt, bookAsha } = await open(hour === undefined ? {} : { reminderMinute: hour });
    await bookAsha(bookedAt, day);
    expect(await lookAt(lookedAt)).toEqual(sent);
  });

  it('reminds once, however often the service looks', async () => {
    const { lookAt, bookAsha } = await open();
    await bookAsha(at(5, 8), '2015-03-06');
    for (const moment of [at(5, 18), at(5, 18, 1), at(5, 21), at(5, 23, 59)]) await lookAt(moment);
    // The last look is on the morning of the appointment itself and still finds the single
    // reminder of the evening before.
    expect(await lookAt(at(6, 8))).toEqual([reminderOf('06-03-2015 at 09:00 AM')]);
  });

  it('sends none with reminders off', async () => {
    const { lookAt, bookAsha } = await open({ reminders: false });
    await bookAsha(at(5, 8), '2015-03-06');
    expect(await lookAt(at(5, 18))).toEqual([]);
  });

  it('sends none for an appointment cancelled before the hour, or after its reminder was written but before it went', async () => {
    const { gateway, desk, lookAt, bookAsha } = await open();
    const asha = await bookAsha(at(5, 8), '2015-03-06');
    service.clock.set(at(5, 12));
    await desk.cancel(asha);
    // Cancelled at noon, so at 18:00 there is no booked appointment to remind of.
    expect(await lookAt(at(5, 18))).toEqual([]);

    const again = await bookAsha(at(5, 12, 30), '2015-03-06');
    gateway.attempts = 0;
    // The look at 18:05 writes the reminder and tries it once, and this refusal leaves it waiting
    // for a retry.
    gateway.failures = 1;
    expect(await lookAt(at(5, 18, 5))).toEqual([]);
    expect(gateway.attempts).toBe(1);
    service.clock.set(at(5, 18, 30));
    await desk.cancel(again);
    expect(await lookAt(at(5, 19))).toEqual([]);
    // Still one attempt: the waiting reminder was withdrawn without being offered to the gateway
    // again, although its retry was due by 19:00.
    expect(gateway.attempts).toBe(1);
  });

  describe('after an undo', () => {
    const seconds = (day: number, hours: number, minutes: number, secs: number) =>
      new Date(2015, 2, day, hours, minutes, secs);

    it('reminds of an appointment cancelled and put back after the hour, as booked in the morning', async () => {
      const { desk, lookAt, bookAsha } = await open();
      const asha = await bookAsha(at(5, 8), '2015-03-06');
      // Cancelled on the hour but before the sender has looked, so no reminder has been written
      // yet.
      service.clock.set(at(5, 18));
      await desk.cancel(asha);
      expect(await lookAt(seconds(5, 18, 0, 5))).toEqual([]);
      service.clock.set(seconds(5, 18, 0, 10));
      expect((await desk.undo(asha)).RESPONSE).toBe('SUCCESS');
      // Put back ten seconds after the hour, the appointment still counts as booked at 08:00. Were
      // the undo taken as a new booking, it would fall after the hour and get no reminder.
      expect(await lookAt(at(5, 18, 2))).toEqual([reminderOf('06-03-2015 at 09:00 AM')]);
    });

    it('sends the reminder a sender withdrew while the appointment stood cancelled', async () => {
      const { gateway, desk, lookAt, bookAsha } = await open();
      const asha = await bookAsha(at(5, 8), '2015-03-06');
      // The first try at 18:00 fails, which puts the retry two seconds later; the look at 18:00:03
      // is therefore late enough to reach it.
      gateway.failures = 1;
      expect(await lookAt(at(5, 18))).toEqual([]);
      service.clock.set(seconds(5, 18, 0, 1));
      await desk.cancel(asha);
      // Its retry finds the appointment cancelled and withdraws it.
      expect(await lookAt(seconds(5, 18, 0, 3))).toEqual([]);
      service.clock.set(seconds(5, 18, 0, 5));
      expect((await desk.undo(asha)).RESPONSE).toBe('SUCCESS');
      // A withdrawn reminder is not lost for good: once the appointment is booked again, the next
      // look sends it.
      expect(await lookAt(seconds(5, 18, 0, 6))).toEqual([reminderOf('06-03-2015 at 09:00 AM')]);
    });
  });

  it('reminds of a moved appointment at its new time, on the day before it', async () => {
    const { desk, lookAt, bookAsha } = await open();
    const asha = await bookAsha(at(5, 8), '2015-03-06');
    service.clock.set(at(5, 12));
    const [saturday] = await desk.freeSlots('2015-03-07');
    await desk.move(asha, saturday!);
    // The appointment has left the 6th, so the evening of the 5th has nothing to announce.
    expect(await lookAt(at(5, 18))).toEqual([]);
    expect(await lookAt(at(6, 18))).toEqual([reminderOf('07-03-2015 at 09:00 AM')]);

    service.clock.set(at(6, 19));
    const [sunday] = await desk.freeSlots('2015-03-08');
    // Read again because a move sends the appointment's present date as the old one, and the
    // object from the first booking still says the 6th.
    await desk.move(await desk.appointmentOf('Asha', '2015-03-07'), sunday!);
    // Having been reminded of Saturday does not use up the reminder for Sunday: a new time earns
    // its own, on the evening before it.
    expect(await lookAt(at(7, 18))).toEqual([
      reminderOf('07-03-2015 at 09:00 AM'),
      reminderOf('08-03-2015 at 10:00 AM'),
    ]);
  });
});
