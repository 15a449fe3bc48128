import { BENCH_PORT } from './ports.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import { paths } from '../protocol/index.ts';
import { openDatabase } from '../server/src/db/openDatabase.ts';
import { issueToken } from '../server/src/rules/sessions.ts';
import { dayOf } from '../server/src/wireDates.ts';
import type { Figure } from './figures.ts';
import { freeBookings, MEASURED, seedLarge, searchingClient, type Booking } from './seedLarge.ts';
import { startProcess, stopProcess } from './serverProcess.ts';

const PORT = BENCH_PORT;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CONNECTIONS = 50;
const RUNS = 3;
const RUN_SECONDS = 3;
const BOOKINGS_PER_RUN = 1000;
const WARM_UP = 300;
const HEADERS = { 'content-type': 'text/plain' };
const BARE = 'bare Fastify route';
const SESSION_RULES = { idleMs: 24 * 60 * 60_000, lifetimeMs: 24 * 60 * 60_000 };

async function post(path: string, fields: object): Promise<Record<string, unknown>> {
  const reply = await fetch(`${ORIGIN}/v1/${path}`, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify(fields),
  });
  return (await reply.json()) as Record<string, unknown>;
}

interface Load {
  name: string;
  request: Request;
  /** Requests per run, for loads that use up what they touch. */
  amount?: number;
}

interface Measured {
  rps: number[];
  p50: number[];
  p99: number[];
}

/** One autocannon run whose every reply must be a "SUCCESS": a refusal is no figure of a path. */
async function fire(load: Load, size: { duration: number } | { amount: number }): Promise<Result> {
  let refused = 0;
  let firstRefusal = '';
  const result = await autocannon({
    url: ORIGIN,
    connections: CONNECTIONS,
    // A slow path queues 50 requests deep; its replies count however long they take.
    timeout: 120,
    ...size,
    requests: [
      {
        ...load.request,
        onResponse: (_status, body) => {
          if (body.includes('"RESPONSE":"SUCCESS"')) return;
          refused++;
          firstRefusal ||= body.slice(0, 200);
        },
      },
    ],
  });
  if (refused > 0 || result.errors > 0 || result.non2xx > 0)
    throw new Error(`${load.name}: ${refused} refused (${firstRefusal}), ${result.errors} errors`);
  return result;
}

/**
 * A warm-up, then runs of a fixed number of requests sized from it, so that a slow path is
 * timed over whole requests rather than cut off by a clock. `settle` waits until the server
 * has answered what the run left queued, so that one run does not slow the next.
 */
async function measure(load: Load, settle: () => Promise<void>): Promise<Measured> {
  const warm = await fire(
    load,
    load.amount === undefined ? { duration: 1 } : { amount: Math.min(load.amount, WARM_UP) },
  );
  await settle();
  const amount =
    load.amount ??
    Math.max(2 * CONNECTIONS, Math.round((warm.requests.total / warm.duration) * RUN_SECONDS));
  const measured: Measured = { rps: [], p50: [], p99: [] };
  for (let i = 0; i < RUNS; i++) {
    const result = await fire(load, { amount });
    await settle();
    measured.rps.push(result.requests.total / result.duration);
    measured.p50.push(result.latency.p50);
    measured.p99.push(result.latency.p99);
  }
  return measured;
}

function figures(name: string, m: Measured, baseline: string | undefined): Figure[] {
  const base = (unit: string) =>
    baseline === undefined ? {} : { baseline: `${baseline} ${unit}` };
  return [
    { figure: `${name} throughput`, unit: 'req/s', samples: m.rps, ...base('throughput') },
    { figure: `${name} p50 latency`, unit: 'ms', samples: m.p50, ...base('p50 latency') },
    { figure: `${name} p99 latency`, unit: 'ms', samples: m.p99, ...base('p99 latency') },
  ];
}

function bookingRequest(token: string, bookings: Booking[]): Request {
  let next = 0;
  return {
    method: 'POST',
    path: `/v1/${paths.fixAppointment}`,
    headers: HEADERS,
    setupRequest: (request) => {
      const booking = bookings[next++];
      if (!booking) throw new Error('the bench ran out of free bookings');
      return {
        ...request,
        body: JSON.stringify({
          TOKEN: token,
          client_id: booking.clientId,
          client_mobile: booking.clientMobile,
          relations_id: booking.relationId,
          slot_date: booking.day,
          msch_id: booking.slotId,
          INSTITUTIONID: MEASURED.clinicId,
          DOCTORID: MEASURED.postId,
        }),
      };
    },
  };
}

/**
 * Throughput and latency of the three busiest service paths at 50 connections on loopback,
 * over a year of slots for 50 doctors, beside a bare Fastify route in the same run.
 */
export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const file = join(dir, 'large.sqlite');
  const today = dayOf(new Date());
  try {
    const db = await openDatabase(file);
    await seedLarge(db, today);
    // Each connection builds its next request ahead, so a run uses a few more than it sends.
    const ahead = (RUNS + 1) * 2 * CONNECTIONS;
    const bookings = await freeBookings(db, today, WARM_UP + RUNS * BOOKINGS_PER_RUN + ahead);
    const searching = await searchingClient(db);
    // The measured doctor's session, made in the database: the service runs without test routes.
    const token = await issueToken(db, MEASURED.doctorId, Date.now(), SESSION_RULES);
    await db.destroy();

    const bareHost = await startProcess('bench/bareHost.ts', { PORT: String(PORT) }, `${ORIGIN}/`);
    let bare: Measured;
    try {
      const request = { method: 'POST', path: '/v1/bare', headers: HEADERS, body: '{}' };
      bare = await measure({ name: BARE, request }, () => Promise.resolve());
    } finally {
      await stopProcess(bareHost);
    }

    const host = await startProcess(
      'bench/serviceHost.ts',
      { PORT: String(PORT), BENCH_DB: file },
      `${ORIGIN}/`,
    );
    const results: Figure[] = figures(BARE, bare, undefined);
    try {
      const loads: Load[] = [
        {
          name: `"${paths.appointments}"`,
          request: {
            method: 'POST',
            path: `/v1/${paths.appointments}`,
            headers: HEADERS,
            body: JSON.stringify({ TOKEN: token, the_date: today }),
          },
        },
        {
          name: `"${paths.getBookingSlots}"`,
          request: {
            method: 'POST',
            path: `/v1/${paths.getBookingSlots}`,
            headers: HEADERS,
            body: JSON.stringify({
              TOKEN: token,
              location_id: MEASURED.locationId,
              client_mobile: searching,
              the_date: today,
              INSTITUTIONID: MEASURED.clinicId,
              DOCTORID: MEASURED.postId,
            }),
          },
        },
        {
          name: `"${paths.fixAppointment}"`,
          request: bookingRequest(token, bookings),
          amount: BOOKINGS_PER_RUN,
        },
      ];
      // The service answers one database query at a time, so a cheap one waits out the rest.
      const settle = async () => void (await post(paths.getInstitution, { TOKEN: token }));
      for (const load of loads)
        results.push(...figures(load.name, await measure(load, settle), BARE));
    } finally {
      await stopProcess(host);
    }
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
