import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import { paths } from '../protocol/index.ts';
import { DEFAULTS } from '../server/src/http/buildServer.ts';
import { openDatabase, type Db } from '../server/src/db/openDatabase.ts';
import { issueToken } from '../server/src/rules/sessions.ts';
import { dayOf } from '../server/src/wire/wireDates.ts';
import { startCluster, type Cluster } from '../scripts/postgresCluster.ts';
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

/** The CPU time, in ms, that what serves a load has used: the service, and a database server. */
type CpuClock = () => number;

/**
 * One autocannon run whose every reply must be a "SUCCESS": a refusal is no figure of a path.
 * autocannon reports its duration in whole seconds, so the run is timed here from the first
 * request sent to the last reply received.
 */
async function fire(
  load: Load,
  cpuClock: CpuClock,
  size: { duration: number } | { amount: number },
): Promise<Run & { total: number }> {
  let refused = 0;
  let firstRefusal = '';
  let lastReply = 0;
  const cpuBefore = cpuClock();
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
  const cpu = cpuClock() - cpuBefore;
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
  cpuClock: CpuClock,
  settle: () => Promise<unknown>,
): Promise<Figure[]> {
  const warm = await fire(
    load,
    cpuClock,
    load.amount === undefined ? { duration: 1 } : { amount: Math.min(load.amount, WARM_UP) },
  );
  await settle();
  const amount = load.amount ?? Math.max(2 * CONNECTIONS, Math.round(warm.rps * RUN_SECONDS));
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await fire(load, cpuClock, { amount }));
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

/** The seeded data on one engine, and what the bench sends over it. */
interface Seeded {
  engine: 'SQLite' | 'PostgreSQL';
  /** A fresh copy of the seeded database for one deployment, so that bookings start alike. */
  copy(name: string): Promise<string>;
  /** CPU used outside the service's processes: the database server's, on PostgreSQL. */
  serverCpuMs(): number;
  token: string;
  today: string;
  bookings: Booking[];
  searching: number;
}

/** A way to run the service: the engine, its processes, and what its figures are read against. */
interface Deployment {
  engine: Seeded['engine'];
  workers: number;
  /** How its figures are named: `"appointments", 4 workers`. */
  label: string;
  /** The deployment its figures are read against; none: the bare routes. */
  against?: string;
}

const DEPLOYMENTS: Deployment[] = [
  { engine: 'SQLite', workers: 1, label: '1 worker' },
  { engine: 'SQLite', workers: 4, label: '4 workers', against: '1 worker' },
  { engine: 'PostgreSQL', workers: 1, label: 'PG, 1 instance', against: '1 worker' },
  {
    engine: 'PostgreSQL',
    workers: 4,
    label: 'PG, 4 instances',
    against: 'PG, 1 instance',
  },
];

/** The large data set, the free bookings the runs take, and the measured doctor's session. */
async function seed(db: Db, today: string) {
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
  return { token, today, bookings, searching };
}

async function seedSqlite(dir: string, today: string): Promise<Seeded> {
  const file = join(dir, 'large.sqlite');
  const db = await openDatabase(file);
  const seeded = await seed(db, today);
  await db.destroy();
  return {
    engine: 'SQLite',
    ...seeded,
    copy: (name) => {
      const copy = join(dir, `${name}.sqlite`);
      copyFileSync(file, copy);
      return Promise.resolve(copy);
    },
    serverCpuMs: () => 0,
  };
}

/** The same data on a PostgreSQL server of the bench's own, whose commits wait for the disk. */
async function seedPostgres(cluster: Cluster, today: string): Promise<Seeded> {
  await cluster.query('create database large');
  const db = await openDatabase(cluster.url('large'));
  const seeded = await seed(db, today);
  // As the server's autovacuum would soon after a load this size: the planner's statistics.
  await sql`analyze`.execute(db);
  await db.destroy();
  return {
    engine: 'PostgreSQL',
    ...seeded,
    copy: async (name) => {
      await cluster.query(`create database ${name} template large`);
      return cluster.url(name);
    },
    serverCpuMs: () => cpuMs(cluster.pid()),
  };
}

/** The service as one deployment runs it, on a fresh copy of the seeded database. */
async function measureService(seeded: Seeded, deployment: Deployment, dir: string) {
  const { workers, label, against } = deployment;
  const database = await seeded.copy(`service_${seeded.engine.toLowerCase()}_${workers}`);
  const server = await startProcess(
    'server/src/main.ts',
    {
      HOST: '127.0.0.1',
      PORT: String(PORT),
      KESTROVA_MODE: 'demo',
      KESTROVA_DB: database,
      KESTROVA_DIST: join(dir, 'no-app'),
      KESTROVA_SECRET_FILE: join(dir, 'kestrova.secret'),
      KESTROVA_WORKERS: String(workers),
      // As in production by default: no texts to clients, which demo mode would print.
      KESTROVA_CONFIRM_SMS: '0',
      KESTROVA_REMINDER_SMS: '0',
      // Counted as a watched deployment counts, on a metrics port the system chooses.
      KESTROVA_METRICS_PORT: '0',
    },
    `${ORIGIN}/`,
  );
  const cpuClock = () => cpuMs(server.pid as number) + seeded.serverCpuMs();
  try {
    const { token, today } = seeded;
    const listRequest = { TOKEN: token, the_date: today };
    const reply = await post(paths.appointments, listRequest);
    const baseline = (name: string, bare: string) =>
      against === undefined ? bare : `${name}, ${against}`;
    const loads: Load[] = [
      {
        name: `${nameOf(paths.appointments)}, ${label}`,
        baseline: baseline(nameOf(paths.appointments), BARE_REPLY),
        request: {
          method: 'POST',
          path: `/v1/${paths.appointments}`,
          headers: HEADERS,
          body: JSON.stringify(listRequest),
        },
      },
      {
        name: `${nameOf(paths.getBookingSlots)}, ${label}`,
        baseline: baseline(nameOf(paths.getBookingSlots), BARE),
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
        name: `${nameOf(paths.fixAppointment)}, ${label}`,
        baseline: baseline(nameOf(paths.fixAppointment), BARE),
        request: bookingRequest(token, seeded.bookings),
        amount: BOOKINGS_PER_RUN,
      },
    ];
    // Whatever a run left queued is answered before a cheap request gets through.
    const settle = () => post(paths.getInstitution, { TOKEN: token });
    const figures: Figure[] = [];
    for (const load of loads) figures.push(...(await measure(load, cpuClock, settle)));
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
    const cpuClock = () => cpuMs(host.pid as number);
    return [
      ...(await measure({ name: BARE, request: request('/v1/bare') }, cpuClock, none)),
      ...(await measure({ name: BARE_REPLY, request: request('/v1/bare-reply') }, cpuClock, none)),
    ];
  } finally {
    await stopProcess(host);
  }
}

/**
 * Throughput, latency and CPU per request of the three busiest service paths at 50
 * connections on loopback, over a year of slots for 50 doctors: on SQLite with 1 worker and
 * with 4, and on PostgreSQL with 1 instance and with 4 over the same data, beside bare
 * Fastify routes in the same run. On PostgreSQL the CPU counts the database server's too.
 */
export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const today = dayOf(new Date());
  // Durable commits, as SQLite's are: each waits for the disk before the reply.
  const cluster = await startCluster();
  try {
    const seeded = {
      SQLite: await seedSqlite(dir, today),
      PostgreSQL: await seedPostgres(cluster, today),
    };
    const services: Figure[] = [];
    let reply = '';
    for (const deployment of DEPLOYMENTS) {
      const measured = await measureService(seeded[deployment.engine], deployment, dir);
      services.push(...measured.figures);
      if (reply === '') reply = measured.reply;
    }
    return [...(await measureBare(reply, dir)), ...services];
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
