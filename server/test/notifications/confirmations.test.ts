/*
 * Drives bookings, moves and cancellations through the service's own requests and compares the
 * texts a client's mobile has received with the exact wording expected. Background sending is off,
 * so a text leaves when a test asks what was delivered, which runs one sender pass first. The
 * first group shares a desk opened afresh before each test, while the settings group opens one
 * service per case with its own overrides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE } from '../../../protocol/index.ts';
import type { NotificationSettings } from '../../src/notifications/notificationSettings.ts';
import { UNDO_WINDOW_MS } from '../../src/rules/undoWindow.ts';
import { DEMO_IDS } from '../../src/demo/seed.ts';
import { error, startService, TODAY, type Service } from '../harness.ts';
import { ALL_MESSAGES, clinicDesk, PRIYA, RAVI } from './clinicDesk.ts';

async function serviceWith(notifications: NotificationSettings) {
  const service = await startService({ notifications, sendInBackground: false });
  const desk = clinicDesk(service, await service.signIn());
  // Answers everything sent to the number since the service started, not just this pass's texts,
  // so calling it again shows whether something went twice.
  const delivered = async (mobile: number) => {
    await service.app.smsSender.runOnce();
    return service.outbox.sent.filter((m) => m.mobile === mobile).map((m) => m.text);
  };
  return { service, desk, delivered };
}

describe('confirmations to the client', () => {
  let service: Service;
  let desk: ReturnType<typeof clinicDesk>;
  let delivered: (mobile: number) => Promise<string[]>;
  beforeEach(async () => ({ service, desk, delivered } = await serviceWith(ALL_MESSAGES)));
  afterEach(() => service.close());

  it('tells of a booking, a move and a cancellation, in that order, each once', async () => {
    const [tenOClock] = await desk.freeSlots(TODAY);
    const asha = await desk.booked(RAVI, 'Asha', tenOClock!);
    const [halfPastTwo] = await desk.freeSlots(TODAY, DEMO_IDS.southWing);
    expect((await desk.move(asha, halfPastTwo!)).RESPONSE).toBe('SUCCESS');
    // The appointment read before the move still serves here, because a cancellation sends its id,
    // institution and doctor but not its date or slot.
    expect((await desk.cancel(asha)).RESPONSE).toBe('SUCCESS');
    // The cancellation's text waits out the time in which it may be undone.
    service.clock.advance(UNDO_WINDOW_MS);

    const expected = [
      'Kestrova: Appointment booked for Asha on 05-03-2015 at 10:00 AM, City Clinic [North Wing].',
      'Kestrova: Appointment for Asha moved to 05-03-2015 at 02:30 PM, City Clinic [South Wing].',
      'Kestrova: Appointment for Asha on 05-03-2015 at 02:30 PM, City Clinic [South Wing] is cancelled.',
    ];
    expect(await delivered(RAVI)).toEqual(expected);
    // A second pass must leave the list as it was; a resend would make it longer than three.
    expect(await delivered(RAVI)).toEqual(expected);
  });

  it('sends nothing for marking as attended, nor for a change that was refused', async () => {
    const rohan = await desk.appointmentOf('Rohan', TODAY);
    expect((await desk.attend(rohan)).RESPONSE).toBe('SUCCESS');
    expect(await desk.cancel(rohan)).toEqual(error(MESSAGE.notBooked));

    const [slot] = await desk.freeSlots(TODAY);
    const lakshmi = await desk.booked(RAVI, 'Lakshmi', slot!);
    // Taken before the two refused requests below, so that the last check can show they added
    // nothing.
    const lakshmiBooked = await delivered(RAVI);
    expect(lakshmiBooked).toHaveLength(1);
    expect(await desk.book(RAVI, 'Asha', slot!)).toEqual(error(MESSAGE.booked));
    const suresh = await desk.appointmentOf('Suresh Iyer', TODAY);
    // A free slot carrying the schedule id of Suresh Iyer's appointment, which makes the move aim
    // at a place already held.
    const taken = { ...slot!, msch_id: suresh.msch_id as number };
    expect(await desk.move(lakshmi, taken)).toEqual(error(MESSAGE.appointmentExist));

    expect(await delivered(PRIYA)).toEqual([]);
    expect(await delivered(RAVI)).toEqual(lakshmiBooked);
  });
});

describe('confirmation settings', () => {
  it.each<[string, Partial<NotificationSettings>, string[]]>([
    [
      'signs with the clinic name set',
      { signature: 'Sunrise Health' },
      [
        'Sunrise Health: Appointment booked for Ravi Kumar on 05-03-2015 at 10:00 AM, City Clinic [North Wing].',
      ],
    ],
    ['writes nothing with confirmations off', { confirmations: false }, []],
  ])('%s', async (_, settings, expected) => {
    // The case's settings are spread last so that they override the ones that turn messages on.
    const { service, desk, delivered } = await serviceWith({ ...ALL_MESSAGES, ...settings });
    const [slot] = await desk.freeSlots(TODAY);
    await desk.booked(RAVI, 'Ravi Kumar', slot!);
    expect(await delivered(RAVI)).toEqual(expected);
    await service.close();
  });
});
