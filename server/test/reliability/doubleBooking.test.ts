/*
 * Races bookings and moves for the same few slots against a running service, then checks in the
 * database and in the replies that each slot was won exactly once. Each entry of a table creates a
 * database and starts the service on it, handing back the addresses to ask and a way to stop it,
 * and one test body runs against every entry. The body seeds the database and closes its
 * connection before the service starts, sends all requests at once, and stops the service before
 * it opens the database again to count. The PgBouncer is shared at module level and stopped after
 * the last test.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { buildServer } from '../../src/http/buildServer.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { DEMO_IDS } from '../../src/demo/seed.ts';
import { dayOf } from '../../src/wire/wireDates.ts';
import { tempDatabase } from '../harness.ts';
import { newPostgresDatabase } from '../postgres/databases.ts';
import { runService } from '../serviceProcess.ts';
import { demoDoctorToken, doubleBookings, seedLoad } from './loadFixture.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import {
  idleTransactionOn,
  startPgbouncer,
  type Pooler,
} from '../../../scripts/postgresCluster.ts';

/**
 * BOOKINGS and MOVES are both multiples of SLOTS, so every slot gets the same mix: 700 / 50 = 14
 * bookings and 300 / 50 = 6 moves.
 */
const SLOTS = 50;
const BOOKINGS = 700;
const MOVES = 300;

interface Served {
  /** Where the requests go, in turn: one address, or one per instance. */
  bases: string[];
  stop(): Promise<unknown>;
}

/** A program of the service, stopped by SIGTERM. */
async function program(env: Record<string, string>) {
  // `env` is spread last, so a caller's value wins over the demo mode set here.
  const service = await runService({ KESTROVA_MODE: 'demo', ...env });
  return {
    base: `${service.baseUrl}v1/`,
    // `kill` only sends the signal; returning `exited` lets the caller wait until the process has
    // ended.
    stop: () => {
      service.child.kill('SIGTERM');
      return service.exited;
    },
  };
}

/** Three instances of the program over one PostgreSQL database. */
async function threeInstances(database: string): Promise<Served> {
  const instances = await Promise.all([1, 2, 3].map(() => program({ KESTROVA_DB: database })));
  return {
    bases: instances.map((i) => i.base),
    stop: () => Promise.all(instances.map((i) => i.stop())),
  };
}

/**
 * Holds the promise rather than the pooler, so a second caller shares a start still in progress.
 * It stays undefined if no test asked for a pooler, and the hook below then stops nothing.
 */
let pooler: Promise<Pooler> | undefined;
afterAll(async () => {
  await (await pooler)?.stop();
});

/** A new database reached through a PgBouncer in session mode, started for this file. */
async function pooledDatabase(): Promise<string> {
  pooler ??= startPgbouncer(inject('postgresUrl'));
  // The database is created on the server directly, and only its name is carried over to the
  // pooler's address: a path of `/abc` gives `abc`.
  const direct = new URL(await newPostgresDatabase());
  return (await pooler).url(direct.pathname.slice(1));
}

/**
 * The service in this process, as its program with four worker processes over one SQLite
 * file, and as three instances of the program over one PostgreSQL database, each asked in
 * turn as a load balancer would: directly, through a pooler, and beside an idle transaction.
 */
const SERVICES = [
  {
    how: 'in one process',
    counters: 'service-double-booking',
    engine: 'SQLite',
    database: () => Promise.resolve(tempDatabase()),
    async start(database: string): Promise<Served> {
      const app = await buildServer({ database });
      // Port 0 lets the system pick a free port, which can be read back only once the server is
      // listening.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1/`;
      return { bases: [base], stop: () => app.close() };
    },
  },
  {
    how: 'from 4 worker processes',
    counters: 'service-double-booking-4-workers',
    engine: 'SQLite',
    database: () => Promise.resolve(tempDatabase()),
    async start(database: string): Promise<Served> {
      const { base, stop } = await program({ KESTROVA_DB: database, KESTROVA_WORKERS: '4' });
      return { bases: [base], stop };
    },
  },
  {
    how: 'by 3 instances over one PostgreSQL database',
    counters: 'service-double-booking-postgres-3-instances',
    engine: 'PostgreSQL',
    database: newPostgresDatabase,
    start: threeInstances,
  },
  {
    how: 'by 3 instances over one PostgreSQL database through PgBouncer',
    counters: 'service-double-booking-postgres-pgbouncer',
    engine: 'PostgreSQL through PgBouncer',
    database: pooledDatabase,
    start: threeInstances,
  },
  {
    how: 'by 3 instances over one PostgreSQL database, a transaction idle elsewhere',
    counters: 'service-double-booking-postgres-idle-transaction',
    engine: 'PostgreSQL',
    database: newPostgresDatabase,
    async start(database: string): Promise<Served> {
      // On the server's first database, while the race runs in another.
      const release = await idleTransactionOn(inject('postgresUrl'));
      const served = await threeInstances(database);
      // The idle transaction is released only after the instances have stopped, and `finally`
      // releases it even if stopping them fails.
      return { bases: served.bases, stop: () => served.stop().finally(release) };
    },
  },
];

describe.each(SERVICES)(
  'double booking under load, served $how',
  ({ database: made, start, counters, engine }) => {
    it(`books ${SLOTS} slots once each under ${BOOKINGS + MOVES} simultaneous bookings and moves`, async () => {
      const database = await made();
      const today = dayOf(new Date());
      const setup = await openDatabase(database);
      const fixture = await seedLoad(setup, today, {
        targets: SLOTS,
        bookers: BOOKINGS,
        movers: MOVES,
      });
      // Taken from the database before any service runs, so every instance is sent the same token.
      const TOKEN = await demoDoctorToken(setup);
      await setup.destroy();

      const { bases, stop } = await start(database);
      const pair = { INSTITUTIONID: DEMO_IDS.cityClinic, DOCTORID: DEMO_IDS.meeraAtCity };

      // Every slot is wanted by twenty requests, bookings and moves mixed, in a shuffled order.
      const requests = [
        ...fixture.bookers.map((b, i) => {
          const slot = fixture.targets[i % SLOTS]!;
          return {
            path: paths.fixAppointment,
            body: {
              TOKEN,
              client_id: b.clientId,
              client_mobile: b.mobile,
              relations_id: b.relationId,
              slot_date: slot.day,
              msch_id: slot.id,
              ...pair,
            },
          };
        }),
        ...fixture.movers.map((m, i) => {
          // Continues the round of slots where the bookings ended: move 0 takes 700 % 50 = slot 0,
          // and move 299 takes 999 % 50 = slot 49.
          const slot = fixture.targets[(BOOKINGS + i) % SLOTS]!;
          // `pair` is not spread here because this body carries the doctor under a different key
          // from the booking's.
          return {
            path: paths.reschedule,
            body: {
              TOKEN,
              app_id: m.appId,
              new_msch_id: slot.id,
              INSTITUTIONID: DEMO_IDS.cityClinic,
              DOCTOTRID: DEMO_IDS.meeraAtCity,
              old_app_date: m.day,
              new_date: slot.day,
              patient_id: m.relationId,
            },
          };
        }),
      ].sort(() => Math.random() - 0.5);

      // `map` starts every request without waiting for the one before, which is what makes them
      // race. The index is the one after the shuffle, so with three addresses requests 0, 3, 6 and
      // so on go to the first, bookings and moves alike.
      const replies = await Promise.all(
        requests.map(async ({ path, body }, i) => {
          const response = await fetch(bases[i % bases.length] + path, {
            method: 'POST',
            headers: { 'Content-Type': 'text/plain' },
            body: JSON.stringify(body),
          });
          return {
            path,
            status: response.status,
            reply: (await response.json()) as Record<string, unknown>,
          };
        }),
      );
      await stop();

      const db = await openDatabase(database);
      // Limited to the contested slots, so appointments held in other slots do not count.
      const booked = await db
        .selectFrom('appointment')
        .select('slot_id')
        .where('status', '=', 'booked')
        .where(
          'slot_id',
          'in',
          fixture.targets.map((t) => t.id),
        )
        .execute();
      const doubles = await doubleBookings(db);
      await db.destroy();

      const serverErrors = replies.filter((r) => r.status >= 500).length;
      const successes = replies.filter((r) => r.reply.RESPONSE === 'SUCCESS');
      console.log(
        `booking requests: ${replies.length}, booked slots: ${booked.length}/${SLOTS}, double bookings: ${doubles}, 5xx: ${serverErrors}`,
      );
      // Written before the expectations, so a run that fails them still leaves its counters.
      writeCounters(counters, {
        engine,
        'booking requests': replies.length,
        'double bookings': doubles,
      });
      expect(serverErrors).toBe(0);
      expect(replies.every((r) => r.status === 200)).toBe(true);
      // The two checks work together: 50 distinct slots means none was left free, and 50 rows
      // means none was taken twice. With 51 rows over 50 slots, only the second would fail.
      expect(new Set(booked.map((b) => b.slot_id)).size).toBe(SLOTS);
      expect(booked).toHaveLength(SLOTS);
      expect(doubles).toBe(0);
      // As many successes as slots, so the other 950 requests must have been refused, each with
      // status 200 and the message for its kind of request.
      expect(successes).toHaveLength(SLOTS);
      for (const { path, reply } of replies.filter((r) => r.reply.RESPONSE !== 'SUCCESS')) {
        expect(reply.MESSAGE).toBe(
          path === paths.fixAppointment ? MESSAGE.booked : MESSAGE.appointmentExist,
        );
      }
    });
  },
);
