import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { engineOf } from '../../src/db/engine.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { DEMO_IDS } from '../../src/demo/seed.ts';
import { dayOf } from '../../src/wire/wireDates.ts';
import { tempDatabase } from '../harness.ts';
import { newPostgresDatabase } from '../postgres/databases.ts';
import { runService } from '../serviceProcess.ts';
import { demoDoctorToken, doubleBookings, seedLoad } from './loadFixture.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';

const BOOKINGS = 400;
const IN_FLIGHT = 16;
const KILL_AFTER = 150;

/**
 * The program alone and with four worker processes over an SQLite file, killed whole; and
 * three instances over one PostgreSQL database, of which one is killed while the other two
 * go on taking the bookings sent to them.
 */
const SERVICES: {
  how: string;
  counters: string;
  engine: string;
  database: () => Promise<string>;
  env: Record<string, string>;
  instances: number;
}[] = [
  {
    how: 'alone',
    counters: 'service-crash-safety',
    engine: 'SQLite',
    database: () => Promise.resolve(tempDatabase()),
    env: { KESTROVA_MODE: 'demo' },
    instances: 1,
  },
  {
    how: 'with 4 workers',
    counters: 'service-crash-safety-4-workers',
    engine: 'SQLite',
    database: () => Promise.resolve(tempDatabase()),
    env: { KESTROVA_MODE: 'demo', KESTROVA_WORKERS: '4' },
    instances: 1,
  },
  {
    how: 'as 3 instances over one PostgreSQL database, one of them killed',
    counters: 'service-crash-safety-postgres-3-instances',
    engine: 'PostgreSQL',
    database: newPostgresDatabase,
    env: { KESTROVA_MODE: 'demo' },
    instances: 3,
  },
];

describe.each(SERVICES)('crash safety of the service $how', (served) => {
  it('keeps every answered booking when a service is killed under load', async () => {
    const database = await served.database();
    const setup = await openDatabase(database);
    const fixture = await seedLoad(setup, dayOf(new Date()), {
      targets: BOOKINGS,
      bookers: BOOKINGS,
      movers: 0,
    });
    const TOKEN = await demoDoctorToken(setup);
    await setup.destroy();

    const env = { ...served.env, KESTROVA_DB: database };
    const instances = await Promise.all(
      Array.from({ length: served.instances }, () => runService(env)),
    );
    const [victim] = instances;
    let alive = instances;
    const acknowledged: { clientId: number; slotId: number }[] = [];
    let next = 0;
    let sent = 0;
    let killed = false;

    async function worker(): Promise<void> {
      // Alone, the service takes nothing more once killed; beside others, they take the rest.
      while ((!killed || alive.length > 0) && next < BOOKINGS) {
        const i = next++;
        const booker = fixture.bookers[i]!;
        const slot = fixture.targets[i]!;
        // Two bookings of each slot race, the second by the next client, so a lost lock would show.
        const rival = fixture.bookers[(i + 1) % BOOKINGS]!;
        for (const who of [booker, rival]) {
          const instance = alive[sent++ % alive.length];
          if (instance === undefined) break;
          try {
            const response = await fetch(`${instance.baseUrl}v1/${paths.fixAppointment}`, {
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
            alive = instances.filter((instance) => instance !== victim);
            victim!.crash();
          }
        }
      }
    }
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    await victim!.exited;
    expect(killed).toBe(true);
    for (const instance of alive) {
      instance.child.kill('SIGTERM');
      expect(await instance.exited).toBe(0);
    }

    const db = await openDatabase(database);
    if (engineOf(db) === 'sqlite') {
      const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      expect(rows[0]?.journal_mode).toBe('wal');
    }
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
    writeCounters(served.counters, {
      engine: served.engine,
      'acknowledged bookings': acknowledged.length,
      'acknowledged bookings lost': lost.length,
      'double bookings': doubles,
    });
    expect(lost).toEqual([]);
    expect(doubles).toBe(0);
    // Beside the one killed, the others took the bookings sent to them after it.
    if (alive.length > 0) expect(acknowledged.length).toBeGreaterThan(KILL_AFTER);

    const restarted = await runService(env);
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
