import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { issueToken } from '../../src/rules/sessions.ts';
import { DEMO_IDS } from '../../src/seed.ts';
import { dayOf } from '../../src/wireDates.ts';
import { SESSIONS, tempDatabase } from '../harness.ts';
import { runService } from '../serviceProcess.ts';
import { doubleBookings, seedLoad } from './loadFixture.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';

const BOOKINGS = 400;
const IN_FLIGHT = 16;
const KILL_AFTER = 150;

/** The program alone, and with four worker processes. */
const SERVICES: { how: string; counters: string; env: Record<string, string> }[] = [
  { how: 'alone', counters: 'service-crash-safety', env: { KESTROVA_MODE: 'demo' } },
  {
    how: 'with 4 workers',
    counters: 'service-crash-safety-4-workers',
    env: { KESTROVA_MODE: 'demo', KESTROVA_WORKERS: '4' },
  },
];

describe.each(SERVICES)('crash safety of the service $how', ({ env, counters }) => {
  it('keeps every answered booking when the service is killed under load', async () => {
    const database = tempDatabase();
    const setup = await openDatabase(database);
    const fixture = await seedLoad(setup, dayOf(new Date()), {
      targets: BOOKINGS,
      bookers: BOOKINGS,
      movers: 0,
    });
    const meera = await setup
      .selectFrom('doctor')
      .select('id')
      .where('mobile', '=', 9876543210)
      .executeTakeFirstOrThrow();
    const TOKEN = await issueToken(setup, meera.id, Date.now(), SESSIONS);
    await setup.destroy();

    const service = await runService({ ...env, KESTROVA_DB: database });
    const acknowledged: { clientId: number; slotId: number }[] = [];
    let next = 0;
    let killed = false;

    async function worker(): Promise<void> {
      while (!killed && next < BOOKINGS) {
        const i = next++;
        const booker = fixture.bookers[i]!;
        const slot = fixture.targets[i]!;
        // Two bookings of each slot race, the second by the next client, so a lost lock would show.
        const rival = fixture.bookers[(i + 1) % BOOKINGS]!;
        for (const who of [booker, rival]) {
          try {
            const response = await fetch(`${service.baseUrl}v1/${paths.fixAppointment}`, {
              method: 'POST',
              headers: { 'Content-Type': 'text/plain' },
              body: JSON.stringify({
                TOKEN,
                client_id: who.clientId,
                client_mobile: who.mobile,
                relations_id: who.relationId,
                slot_date: slot.day,
                msch_id: slot.id,
                INSTITUTIONID: DEMO_IDS.cityClinic,
                DOCTORID: DEMO_IDS.meeraAtCity,
              }),
            });
            const reply = (await response.json()) as { RESPONSE?: string };
            if (reply.RESPONSE === 'SUCCESS')
              acknowledged.push({ clientId: who.clientId, slotId: slot.id });
          } catch {
            // The connection died with the process: that booking was never answered.
          }
          if (!killed && acknowledged.length >= KILL_AFTER) {
            killed = true;
            service.crash();
          }
        }
      }
    }
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    await service.exited;
    expect(killed).toBe(true);

    const db = await openDatabase(database);
    const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    expect(rows[0]?.journal_mode).toBe('wal');
    const booked = await db
      .selectFrom('appointment')
      .select(['client_id', 'slot_id'])
      .where('status', '=', 'booked')
      .execute();
    const present = new Set(booked.map((b) => `${b.client_id}/${b.slot_id}`));
    const lost = acknowledged.filter((a) => !present.has(`${a.clientId}/${a.slotId}`));
    const doubles = await doubleBookings(db);
    await db.destroy();
    console.log(
      `acknowledged bookings: ${acknowledged.length}, acknowledged bookings lost: ${lost.length}, double bookings: ${doubles}`,
    );
    writeCounters(counters, {
      'acknowledged bookings': acknowledged.length,
      'acknowledged bookings lost': lost.length,
      'double bookings': doubles,
    });
    expect(lost).toEqual([]);
    expect(doubles).toBe(0);

    const restarted = await runService({ ...env, KESTROVA_DB: database });
    const list = await fetch(`${restarted.baseUrl}v1/${paths.appointments}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ TOKEN, the_date: dayOf(new Date()) }),
    });
    expect(((await list.json()) as { RESPONSE: string }).RESPONSE).toBe('SUCCESS');
    restarted.child.kill('SIGTERM');
    expect(await restarted.exited).toBe(0);
  });
});
