import { join } from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import { MESSAGE, paths } from '../protocol/index.ts';
import { DEFAULTS } from '../server/src/http/buildServer.ts';
import type { Db } from '../server/src/db/openDatabase.ts';
import { issueToken } from '../server/src/rules/sessions.ts';
import type { Figure } from './figures.ts';
import { BENCH_PORT } from './ports.ts';
import { failure } from '../server/src/wire/envelope.ts';
import { freeBookings, MEASURED, searchingClient, SOLID, type Booking } from './seedLarge.ts';
import { SIGNIN_CODE } from './signinSeed.ts';

/** The load the service benches put on the service, and how they measure it. */

export const ORIGIN = `http://127.0.0.1:${BENCH_PORT}`;
export const CONNECTIONS = 50;
const RUN_SECONDS = 3;
const WARM_UP = 300;
const HEADERS = { 'content-type': 'text/plain' };

/**
 * The settings the sign-in loads need on top of a deployment's: the client address each code
 * request names, and SMS budgets no load reaches, so that what is measured is the counting.
 */
export const SIGNIN_LOAD_ENV = {
  KESTROVA_TRUST_PROXY: '127.0.0.1',
  KESTROVA_SMS_PER_HOUR: String(10 ** 9),
  KESTROVA_SMS_PER_ADDRESS: String(10 ** 6),
};

/**
 * What a load that uses up what it touches takes for `runs` runs of `perRun`: its warm-up,
 * the runs, and the requests each connection builds ahead of the one it sends.
 */
export const usedByRuns = (runs: number, perRun: number) =>
  WARM_UP + runs * perRun + (runs + 1) * 2 * CONNECTIONS;

/** A path's name in the figures: its last part ("get_booking_slots"). */
export const nameOf = (path: string) => `"${path.split('/').at(-1) ?? path}"`;

export async function post(path: string, fields: object): Promise<string> {
  const reply = await fetch(`${ORIGIN}/v1/${path}`, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify(fields),
  });
  return reply.text();
}

export interface Load {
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
  /** Replies of "INTERNAL ERROR": a fault to count, where any other refusal stops the bench. */
  internalErrors: number;
}

/** The CPU time, in ms, that what serves a load has used: the service, and a database server. */
export type CpuClock = () => number;

const INTERNAL_ERROR = JSON.stringify(failure(MESSAGE.internal));

/**
 * One autocannon run whose every reply must be a "SUCCESS": a refusal is no figure of a path,
 * and one of "INTERNAL ERROR" is counted. autocannon reports its duration in whole seconds,
 * so the run is timed here from the first request sent to the last reply received.
 */
async function fire(
  load: Load,
  cpuClock: CpuClock,
  size: { duration: number } | { amount: number },
): Promise<Run & { total: number }> {
  let refused = 0;
  let internalErrors = 0;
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
          if (body === INTERNAL_ERROR) {
            internalErrors++;
            return;
          }
          refused++;
          firstRefusal ||= body.slice(0, 200);
        },
      },
    ],
  });
  const cpu = cpuClock() - cpuBefore;
  // "INTERNAL ERROR" comes with a status of 500.
  if (refused > 0 || result.errors > 0 || result.non2xx > internalErrors)
    throw new Error(`${load.name}: ${refused} refused (${firstRefusal}), ${result.errors} errors`);
  const total = result.requests.total;
  return {
    total,
    rps: total / ((lastReply - started) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuMsPerRequest: cpu / total,
    internalErrors,
  };
}

/**
 * A warm-up, then runs of a fixed number of requests sized from it, so that a slow path is
 * timed over whole requests rather than cut off by a clock. `settle` waits until the server
 * has answered what the run left queued, so that one run does not slow the next.
 */
export async function measure(
  load: Load,
  cpuClock: CpuClock,
  settle: () => Promise<unknown>,
  runs: number,
): Promise<Figure[]> {
  const warm = await fire(
    load,
    cpuClock,
    load.amount === undefined ? { duration: 1 } : { amount: Math.min(load.amount, WARM_UP) },
  );
  await settle();
  const amount = load.amount ?? Math.max(2 * CONNECTIONS, Math.round(warm.rps * RUN_SECONDS));
  const measured: Run[] = [];
  for (let i = 0; i < runs; i++) {
    measured.push(await fire(load, cpuClock, { amount }));
    await settle();
  }
  const figure = (what: string, unit: string, pick: (run: Run) => number): Figure => ({
    figure: `${load.name} ${what}`,
    unit,
    samples: measured.map(pick),
    ...(load.baseline === undefined ? {} : { baseline: `${load.baseline} ${what}` }),
  });
  return [
    figure('throughput', 'req/s', (r) => r.rps),
    figure('p50 latency', 'ms', (r) => r.p50),
    figure('p99 latency', 'ms', (r) => r.p99),
    figure('CPU per request', 'ms', (r) => r.cpuMsPerRequest),
    {
      figure: `${load.name} "INTERNAL ERROR" replies`,
      unit: 'replies',
      samples: [[warm, ...measured].reduce((sum, run) => sum + run.internalErrors, 0)],
      note: 'warm-up and runs together',
    },
  ];
}

/** Each of `loads` in turn on the service, a cheap request of `token`'s answered between runs. */
export async function measureEach(
  loads: Load[],
  cpuClock: CpuClock,
  token: string,
  runs: number,
): Promise<Figure[]> {
  // Whatever a run left queued is answered before a cheap request gets through.
  const settle = () => post(paths.getInstitution, { TOKEN: token });
  const figures: Figure[] = [];
  for (const load of loads) figures.push(...(await measure(load, cpuClock, settle, runs)));
  return figures;
}

/** What the loads send over a seeded data set: the measured doctor's session and clients. */
export interface Workload {
  token: string;
  today: string;
  bookings: Booking[];
  /** A client of the measured doctor's first clinic with no appointment. */
  searching: number;
  /** A client of the solid post's clinic with no appointment. */
  solidSearching: number;
  /** The first day from today on which the measured doctor has booked appointments. */
  busyDay: string;
}

/** The bookings a workload holds for `runs` runs of `perRun` each, beside a warm-up. */
export async function workloadOf(
  db: Db,
  today: string,
  runs: number,
  perRun: number,
): Promise<Workload> {
  const bookings = await freeBookings(db, today, usedByRuns(runs, perRun));
  // The measured doctor's session, made in the database: the service runs without test routes.
  const token = await issueToken(db, MEASURED.doctorId, Date.now(), {
    idleMs: DEFAULTS.idleMs,
    lifetimeMs: DEFAULTS.sessionLifetimeMs,
  });
  const busy = await db
    .selectFrom('appointment as a')
    .innerJoin('slot as s', 's.id', 'a.slot_id')
    .innerJoin('clinic_doctor as cd', 'cd.id', 'a.clinic_doctor_id')
    .select((eb) => eb.fn.min('s.day').as('day'))
    .where('cd.doctor_id', '=', MEASURED.doctorId)
    .where('a.status', '=', 'booked')
    .where('s.day', '>=', today)
    .executeTakeFirst();
  if (!busy?.day) throw new Error('the measured doctor has no appointments ahead');
  return {
    token,
    today,
    busyDay: busy.day,
    bookings,
    searching: await searchingClient(db),
    solidSearching: await searchingClient(db, SOLID.clinicId),
  };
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

/** The hot routes' requests: the lists, the slot searches and the booking. */
export function hotRequests(work: Workload) {
  const { token, today } = work;
  const slotSearch = (
    post: { clinicId: number; postId: number; locationId: number },
    mobile: number,
  ) => ({
    TOKEN: token,
    location_id: post.locationId,
    client_mobile: mobile,
    the_date: today,
    INSTITUTIONID: post.clinicId,
    DOCTORID: post.postId,
  });
  return {
    appointments: { TOKEN: token, the_date: today },
    dashboard: { TOKEN: token, the_date: work.busyDay },
    slots: slotSearch(MEASURED, work.searching),
    solidSlots: slotSearch(SOLID, work.solidSearching),
  };
}

/** A load of one request sent again and again. */
export function repeated(name: string, path: string, fields: object, baseline?: string): Load {
  return {
    name,
    ...(baseline === undefined ? {} : { baseline }),
    request: {
      method: 'POST',
      path: `/v1/${path}`,
      headers: HEADERS,
      body: JSON.stringify(fields),
    },
  };
}

/** The bookings of a workload, `perRun` a run, each of a free slot by a client free to book. */
export function bookingLoad(name: string, work: Workload, perRun: number, baseline?: string): Load {
  return {
    name,
    ...(baseline === undefined ? {} : { baseline }),
    request: bookingRequest(work.token, work.bookings),
    amount: perRun,
  };
}

/** Requests that each take the next of `values` as their body; running out stops the bench. */
function oneEach<T>(path: string, values: T[], body: (value: T) => object): Request {
  let next = 0;
  return {
    method: 'POST',
    path: `/v1/${path}`,
    headers: HEADERS,
    setupRequest: (request) => {
      const value = values[next++];
      if (value === undefined) throw new Error(`the bench ran out of ${path} requests`);
      return { ...request, body: JSON.stringify(body(value)) };
    },
  };
}

/** Sign-ins with a right code, `perRun` a run, each of another of `mobiles` (signinSeed.ts). */
export function signinLoad(
  name: string,
  mobiles: number[],
  perRun: number,
  baseline?: string,
): Load {
  return {
    name,
    ...(baseline === undefined ? {} : { baseline }),
    request: oneEach(paths.signinWithOtp, mobiles, (mobile) => ({
      mobile,
      mobile_otp: SIGNIN_CODE,
    })),
    amount: perRun,
  };
}

/**
 * Code requests, `perRun` a run, each for another of `mobiles` and from another client
 * address (named in X-Forwarded-For, which the service must trust from the loopback), as
 * doctors signing in across a country send them.
 */
export function codeRequestLoad(
  name: string,
  mobiles: number[],
  perRun: number,
  baseline?: string,
): Load {
  let sent = 0;
  const request = oneEach(paths.requestOtp, mobiles, (mobile) => ({ mobile }));
  return {
    name,
    ...(baseline === undefined ? {} : { baseline }),
    request: {
      ...request,
      setupRequest: (req, context) => {
        const n = sent++;
        const from = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
        return request.setupRequest!(
          { ...req, headers: { ...req.headers, 'x-forwarded-for': from } },
          context,
        );
      },
    },
    amount: perRun,
  };
}

/** The service's settings for the bench, over `database` in `workers` processes. */
export function serviceEnv(database: string, dir: string, workers: number): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: String(BENCH_PORT),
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
  };
}
