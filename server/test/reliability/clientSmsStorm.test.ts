import { describe, expect, it } from 'vitest';
import { paths, type Appointment } from '../../../protocol/index.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import { IN_MEMORY, openDatabase } from '../../src/db/openDatabase.ts';
import { DEFAULT_CLIENT_SMS_BUDGETS } from '../../src/notifications/clientSmsBudgets.ts';
import { DEMO_IDS } from '../../src/demo/seed.ts';
import { OutboxSms } from '../../src/ports/sms.ts';
import { addDays } from '../../src/wire/wireDates.ts';
import { HOUR, MINUTE, startService, TODAY, type Service } from '../harness.ts';
import { ALL_MESSAGES } from '../notifications/clinicDesk.ts';
import { seedLoad } from './loadFixture.ts';
import { overBudget, type CountedSms } from './smsBudgetCheck.ts';

const STORM_HOURS = 3;
/** Booked and cancelled again each minute from the one storming address: 600 SMS an hour. */
const STORM_PER_MINUTE = 5;
/** Clinic desks at addresses of their own, each booking and cancelling once a minute. */
const DESKS = 10;
const STORMER = '198.51.100.66';
/**
 * Each booker's clients take turns, so that no mobile is texted more than the ten a day a
 * client's mobile receives: every 40 minutes one client's booking and cancellation.
 */
const ROTATION = 40;
const CITY = { INSTITUTIONID: DEMO_IDS.cityClinic, DOCTORID: DEMO_IDS.meeraAtCity };

/** Keeps the time of each message to a client as it reaches the gateway. */
class TimedGateway extends OutboxSms {
  /**
   * Entry i belongs to the i-th keyed message in `sent`. The test pairs the two lists by index, so
   * both must leave out the same messages.
   */
  readonly times: number[] = [];
  /**
   * Unset until the service has started, because the gateway is itself an argument of
   * `startService`. A keyed message sent before then would throw.
   */
  clock: Service['clock'] | undefined;

  override async send(mobile: number, text: string, key?: string): Promise<void> {
    if (key !== undefined) this.times.push(this.clock!.now().getTime());
    await super.send(mobile, text, key);
  }
}

describe('a storm of bookings and cancellations', () => {
  it('sends no message to a client over budget, loses none, sends none twice, and leaves sign-in its SMS', async () => {
    const db = await openDatabase(IN_MEMORY);
    const fixture = await seedLoad(db, TODAY, {
      targets: STORM_PER_MINUTE + DESKS,
      bookers: (STORM_PER_MINUTE + DESKS) * ROTATION,
      movers: 0,
    });
    const gateway = new TimedGateway();
    const service = await startService({
      database: db,
      sms: gateway,
      notifications: ALL_MESSAGES,
      sendInBackground: false,
    });
    gateway.clock = service.clock;
    const TOKEN = await service.signIn();

    // The stormer books for its own clients, each desk for its own, so a mobile tells whose
    // request a message reports: the first turns of clients are the stormer's, a turn each
    // desk's after them.
    const addresses = [STORMER, ...Array.from({ length: DESKS }, (_, d) => `203.0.113.${d + 1}`)];
    const addressOf = new Map<number, string>();
    fixture.bookers.forEach((b, i) =>
      addressOf.set(
        b.mobile,
        addresses[Math.max(0, Math.floor(i / ROTATION) - STORM_PER_MINUTE + 1)]!,
      ),
    );
    const turn = (booker: number, step: number) => booker * ROTATION + (step % ROTATION);
    const tomorrow = addDays(TODAY, 1);
    let codesRefused = 0;

    const minute = async (step: number) => {
      const booked: { from: string; client: number }[] = [];
      for (let i = 0; i < STORM_PER_MINUTE; i++)
        booked.push({ from: STORMER, client: turn(i, step) });
      for (let d = 0; d < DESKS; d++)
        booked.push({ from: addresses[d + 1]!, client: turn(STORM_PER_MINUTE + d, step) });
      for (const [slot, { from, client }] of booked.entries()) {
        const booker = fixture.bookers[client]!;
        const reply = await service.post(
          paths.fixAppointment,
          {
            TOKEN,
            client_id: booker.clientId,
            client_mobile: booker.mobile,
            relations_id: booker.relationId,
            slot_date: tomorrow,
            msch_id: fixture.targets[slot]!.id,
            ...CITY,
          },
          from,
        );
        expect(reply.RESPONSE).toBe('SUCCESS');
      }
      const list = await service.post(paths.appointments, { TOKEN, the_date: tomorrow });
      for (const appointment of list.APPOINTMENTS as Appointment[]) {
        const from = addressOf.get(Number(appointment.client_mobile));
        if (from === undefined) continue;
        const reply = await service.post(
          paths.cancelAppointment,
          { TOKEN, app_id: appointment.appt_id, ...CITY },
          from,
        );
        expect(reply.RESPONSE).toBe('SUCCESS');
      }
      // Every half hour the doctor asks for a sign-in code from the storming address.
      if (step % 30 === 0) {
        const reply = await service.post(paths.requestOtp, { mobile: 9876543210 }, STORMER);
        if (reply.RESPONSE !== 'SUCCESS') codesRefused++;
      }
    };

    const start = service.clock.now().getTime();
    for (let step = 0; step < STORM_HOURS * 60; step++) {
      await minute(step);
      await service.app.smsSender.runOnce();
      service.clock.advance(MINUTE);
    }
    // The storm is over; the held messages drain at the budget's pace.
    while (service.clock.now().getTime() < start + 16 * HOUR) {
      await service.app.smsSender.runOnce();
      service.clock.advance(MINUTE);
    }

    const rows = await db.selectFrom('sms_outbox').select(['id', 'mobile', 'status']).execute();
    const keys = gateway.sent.flatMap((m) => (m.key === undefined ? [] : [m.key]));
    const sentKeys = new Set(keys);
    const lost = rows.filter((r) => !sentKeys.has(`kestrova-sms-${r.id}`)).length;
    const twice = keys.length - sentKeys.size;
    const clientMessages = gateway.sent.filter((m) => m.key !== undefined);
    const counted: CountedSms[] = clientMessages.map((m, i) => ({
      at: gateway.times[i]!,
      from: addressOf.get(m.mobile),
    }));
    const over = overBudget(counted, DEFAULT_CLIENT_SMS_BUDGETS);
    const held = service.security.of('budget refused').length;
    const lastSent = (Math.max(...gateway.times) - start) / HOUR;
    console.log(
      `client SMS storm: ${rows.length} messages written in ${STORM_HOURS} hours from ` +
        `${addresses.length} addresses, ${held} refusals, the last sent ${lastSent.toFixed(1)} h ` +
        `after the storm began, SMS sent over budget ${over}, client messages lost ${lost}, ` +
        `sent twice ${twice}, sign-in codes refused during the storm ${codesRefused}`,
    );
    writeCounters('service-client-sms-storm', {
      'SMS sent over budget': over,
      'client messages lost': lost,
      'client messages sent twice': twice,
      'client SMS budget refusals': held,
      'sign-in codes refused during the storm': codesRefused,
    });
    await service.close();

    // The storm had to be held back, by its own address's budget and by the service's.
    expect(rows.length).toBeGreaterThan(STORM_HOURS * DEFAULT_CLIENT_SMS_BUDGETS.perHour);
    const budgets = new Set(service.security.of('budget refused').map((r) => r.budget));
    expect(budgets).toEqual(new Set(['client sms per address', 'client sms overall']));
    expect({ over, lost, twice, codesRefused }).toEqual({
      over: 0,
      lost: 0,
      twice: 0,
      codesRefused: 0,
    });
  });
});
