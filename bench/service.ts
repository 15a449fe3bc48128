import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import { paths } from '../protocol/index.ts';
import { DEFAULTS } from '../server/src/buildServer.ts';
import { openDatabase } from '../server/src/db/openDatabase.ts';
import { issueToken } from '../server/src/rules/sessions.ts';
import { dayOf } from '../server/src/wireDates.ts';
import type { Figure } from './figures.ts';
import { BENCH_PORT } from './ports.ts';
import { cpuMs } from './processCpu.ts';
import { freeBookings, MEASURED, seedLarge, searchingClient, type Booking } from './seedLarge.ts';
import { startProcess, stopProcess } from './serverProcess.ts';

const PORT = BENCH_PORT;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CONNECTIONS = 50;
const RUNS = 3;
const RUN_SECONDS = 3;
const BOOKINGS_PER_RUN = 1500;
const WARM_UP = 300;
const HEADERS = { 'content-type': 'text/plain' };
const WORKERS = [1, 4];
const BARE = 'bare Fastify route';
const BARE_REPLY = 'bare route, "appointments" bytes';

/** A path's name in the figures: its last part ("get_booking_slots"). */
const nameOf = (path: string) => `"${path.split('/').at(-1) ?? path}"`;

async function post(path: string, fields: object): Promise<string> {
  const reply = await fetch(`${ORIGIN}/v1/${path}`, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify(fields),
  });
  return reply.text();
}

interface Load {
  name: string;
  request: Request;
  /** Requests per run, for loads that use up what they touch. */
  amount?: number;
  /** The figure whose throughput, latency and CPU this load is read against. */
  baseline?: string;
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  cpuMsPerRequest: number;
}

/**
 * One autocannon run whose every reply must be a "SUCCESS": a refusal is no figure of a path.
 * autocannon reports its duration in whole seconds, so the run is timed here from the first
 * request sent to the last reply received. The CPU is that of the server and its workers.
 */
async function fire(
  load: Load,
  server: ChildProcess,
  size: { duration: number } | { amount: number },
): Promise<Run & { total: number }> {
  let refused = 0;
  let firstRefusal = '';
  let lastReply = 0;
  const pid = server.pid as number;
  const cpuBefore = cpuMs(pid);
  const started = performance.now();
  const result: Result = await autocannon({
    url: ORIGIN,
    connections: CONNECTIONS,
    // A slow path queues 50 requests deep; its replies count however long they take.
    timeout: 120,
    ...size,
    requests: [
      {
        ...load.request,
        onResponse: (_status, body) => {
          lastReply = performance.now();
          if (body.startsWith('{"RESPONSE":"SUCCESS"')) return;
          refused++;
          firstRefusal ||= body.slice(0, 200);
        },
      },
    ],
  });
  const cpu = cpuMs(pid) - cpuBefore;
  if (refused > 0 || result.errors > 0 || result.non2xx > 0)
    throw new Error(`${load.name}: ${refused} refused (${firstRefusal}), ${result.errors} errors`);
  const total = result.requests.total;
  return {
    total,
    rps: total / ((lastReply - started) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuMsPerRequest: cpu / total,
  };
}

/**
 * A warm-up, then runs of a fixed number of requests sized from it, so that a slow path is
 * timed over whole requests rather than cut off by a clock. `settle` waits until the server
 * has answered what the run left queued, so that one run does not slow the next.
 */
async function measure(
  load: Load,
  server: ChildProcess,
  settle: () => Promise<unknown>,
): Promise<Figure[]> {
  const warm = await fire(
    load,
    server,
    load.amount === undefined ? { duration: 1 } : { amount: Math.min(load.amount, WARM_UP) },
  );
  await settle();
  const amount = load.amount ?? Math.max(2 * CONNECTIONS, Math.round(warm.rps * RUN_SECONDS));
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await fire(load, server, { amount }));
    await settle();
  }
  const figure = (what: string, unit: string, pick: (run: Run) => number): Figure => ({
    figure: `${load.name} ${what}`,
    unit,
    samples: runs.map(pick),
    ...(load.baseline === undefined ? {} : { baseline: `${load.baseline} ${what}` }),
  });
  return [
    figure('throughput', 'req/s', (r) => r.rps),
    figure('p50 latency', 'ms', (r) => r.p50),
    figure('p99 latency', 'ms', (r) => r.p99),
    figure('CPU per request', 'ms', (r) => r.cpuMsPerRequest),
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

interface Seeded {
  file: string;
  token: string;
  today: string;
  bookings: Booking[];
  searching: number;
}

/** The service with `workers` processes on a fresh copy of the seeded database. */
async function measureService(seeded: Seeded, workers: number, dir: string) {
  const file = join(dir, `service-${workers}.sqlite`);
  copyFileSync(seeded.file, file);
  const server = await startProcess(
    'server/src/main.ts',
    {
      HOST: '127.0.0.1',
      PORT: String(PORT),
      KESTROVA_MODE: 'demo',
      KESTROVA_DB: file,
      KESTROVA_DIST: join(dir, 'no-app'),
      KESTROVA_WORKERS: String(workers),
      // As in production by default: no texts to clients, which demo mode would print.
      KESTROVA_CONFIRM_SMS: '0',
      KESTROVA_REMINDER_SMS: '0',
    },
    `${ORIGIN}/`,
  );
  try {
    const { token, today } = seeded;
    const listRequest = { TOKEN: token, the_date: today };
    const reply = await post(paths.appointments, listRequest);
    const suffix = workers === 1 ? '1 worker' : `${workers} workers`;
    const against = (name: string, single: string) =>
      workers === 1 ? single : `${name}, 1 worker`;
    const loads: Load[] = [
      {
        name: `${nameOf(paths.appointments)}, ${suffix}`,
        baseline: against(nameOf(paths.appointments), BARE_REPLY),
        request: {
          method: 'POST',
          path: `/v1/${paths.appointments}`,
          headers: HEADERS,
          body: JSON.stringify(listRequest),
        },
      },
      {
        name: `${nameOf(paths.getBookingSlots)}, ${suffix}`,
        baseline: against(nameOf(paths.getBookingSlots), BARE),
        request: {
          method: 'POST',
          path: `/v1/${paths.getBookingSlots}`,
          headers: HEADERS,
          body: JSON.stringify({
            TOKEN: token,
            location_id: MEASURED.locationId,
            client_mobile: seeded.searching,
            the_date: today,
            INSTITUTIONID: MEASURED.clinicId,
            DOCTORID: MEASURED.postId,
          }),
        },
      },
      {
        name: `${nameOf(paths.fixAppointment)}, ${suffix}`,
        baseline: against(nameOf(paths.fixAppointment), BARE),
        request: bookingRequest(token, seeded.bookings),
        amount: BOOKINGS_PER_RUN,
      },
    ];
    // Whatever a run left queued is answered before a cheap request gets through.
    const settle = () => post(paths.getInstitution, { TOKEN: token });
    const figures: Figure[] = [];
    for (const load of loads) figures.push(...(await measure(load, server, settle)));
    return { figures, reply };
  } finally {
    await stopProcess(server);
  }
}

async function measureBare(reply: string, dir: string): Promise<Figure[]> {
  const replyFile = join(dir, 'appointments-reply.json');
  writeFileSync(replyFile, reply);
  const host = await startProcess(
    'bench/bareHost.ts',
    { PORT: String(PORT), BARE_REPLY: replyFile },
    `${ORIGIN}/`,
  );
  try {
    const request = (path: string) => ({ method: 'POST', path, headers: HEADERS, body: '{}' });
    const none = () => Promise.resolve();
    return [
      ...(await measure({ name: BARE, request: request('/v1/bare') }, host, none)),
      ...(await measure({ name: BARE_REPLY, request: request('/v1/bare-reply') }, host, none)),
    ];
  } finally {
    await stopProcess(host);
  }
}

/**
 * Throughput, latency and CPU per request of the three busiest service paths at 50
 * connections on loopback, over a year of slots for 50 doctors, with 1 worker and with 4,
 * beside bare Fastify routes in the same run.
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
    const token = await issueToken(db, MEASURED.doctorId, Date.now(), {
      idleMs: DEFAULTS.idleMs,
      lifetimeMs: DEFAULTS.sessionLifetimeMs,
    });
    await db.destroy();
    const seeded: Seeded = { file, token, today, bookings, searching };

    const services: Figure[] = [];
    let reply = '';
    for (const workers of WORKERS) {
      const measured = await measureService(seeded, workers, dir);
      services.push(...measured.figures);
      if (workers === 1) reply = measured.reply;
    }
    return [...(await measureBare(reply, dir)), ...services];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
