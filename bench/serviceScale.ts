import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { paths } from '../protocol/index.ts';
import { openDatabase, type Db } from '../server/src/db/openDatabase.ts';
import { secretFromFile } from '../server/src/settings/serviceSecret.ts';
import { dayOf } from '../server/src/wire/wireDates.ts';
import { startCluster, type Cluster } from '../scripts/postgresCluster.ts';
import { summarize, type Figure } from './figures.ts';
import { formatTable } from './table.ts';
import { cpuMs } from './processCpu.ts';
import { SCALED, seedLarge, type Shape } from './seedLarge.ts';
import { doctorsAsking, doctorsWithCodes, holdSessions, smsSentWithin } from './signinSeed.ts';
import {
  bookingLoad,
  codeRequestLoad,
  hotRequests,
  measureEach,
  nameOf,
  ORIGIN,
  repeated,
  serviceEnv,
  SIGNIN_LOAD_ENV,
  signinLoad,
  usedByRuns,
  workloadOf,
  type Workload,
} from './serviceLoads.ts';
import { startProcess, stopProcess } from './serverProcess.ts';

const RUNS = 3;
const BOOKINGS_PER_RUN = 800;
const SIGNINS_PER_RUN = 800;
const STARTS = 3;
/** Sessions each doctor holds, phones and browsers: 300,000 at 5,000 doctors. */
const SESSIONS_PER_DOCTOR = 60;
/** Sign-in SMS in the hour's window per doctor: 100,000 at 5,000 doctors. */
const SMS_PER_DOCTOR = 20;

type Engine = 'SQLite' | 'PostgreSQL';

/** One data set on one engine: where it is, how large, and what to send over it. */
interface Scaled {
  database: string;
  megabytes: number;
  work: Workload;
  /** Doctors with a code waiting, each to sign in once, and doctors to ask for one each. */
  signers: number[];
  askers: number[];
  serverCpuMs(): number;
  drop(): Promise<void>;
}

const doctorsText = (shape: Shape) => `${shape.doctors.toLocaleString('en-US')} doctors`;

/** The data set of `shape`, the measured doctor's workload, and the sign-in loads' doctors. */
async function seedScaled(db: Db, shape: Shape, today: string, dir: string) {
  await seedLarge(db, today, shape);
  const work = await workloadOf(db, today, RUNS, BOOKINGS_PER_RUN);
  const now = Date.now();
  const used = usedByRuns(RUNS, SIGNINS_PER_RUN);
  await holdSessions(db, shape.doctors * SESSIONS_PER_DOCTOR, shape.doctors, now);
  await smsSentWithin(db, shape.doctors * SMS_PER_DOCTOR, now);
  const secret = secretFromFile(join(dir, 'kestrova.secret'));
  return {
    work,
    signers: await doctorsWithCodes(db, used, secret, now),
    askers: await doctorsAsking(db, used),
  };
}

async function seedOn(
  engine: Engine,
  shape: Shape,
  dir: string,
  cluster: Cluster,
  today: string,
): Promise<Scaled> {
  const name = `scale_${shape.doctors}`;
  if (engine === 'SQLite') {
    const file = join(dir, `${name}.sqlite`);
    const db = await openDatabase(file);
    const seeded = await seedScaled(db, shape, today, dir);
    await db.destroy();
    const size = [file, `${file}-wal`]
      .filter((path) => existsSync(path))
      .reduce((sum, path) => sum + statSync(path).size, 0);
    return {
      database: file,
      megabytes: size / 2 ** 20,
      ...seeded,
      serverCpuMs: () => 0,
      drop: () => Promise.resolve(rmSync(file, { force: true })),
    };
  }
  await cluster.query(`create database ${name}`);
  const db = await openDatabase(cluster.url(name));
  const seeded = await seedScaled(db, shape, today, dir);
  // As the server's autovacuum would soon after a load this size: the planner's statistics.
  await sql`analyze`.execute(db);
  const { rows } = await sql<{
    size: string;
  }>`select pg_database_size(current_database()) as size`.execute(db);
  await db.destroy();
  return {
    database: cluster.url(name),
    megabytes: Number(rows[0]?.size) / 2 ** 20,
    ...seeded,
    serverCpuMs: () => cpuMs(cluster.pid()),
    drop: () => cluster.query(`drop database ${name} with (force)`),
  };
}

/** The time from starting the service's program to its first answer, in ms. */
async function timedStart(env: Record<string, string>) {
  const started = performance.now();
  const server = await startProcess('server/src/main.ts', env, `${ORIGIN}/`);
  return { server, ms: performance.now() - started };
}

/** Start-up, then each hot route, of one process over one data set. */
async function measureScaled(
  engine: Engine,
  shape: Shape,
  scaled: Scaled,
  dir: string,
): Promise<Figure[]> {
  const label = `${engine}, ${doctorsText(shape)}`;
  const base = `${engine}, ${doctorsText(SCALED[0]!)}`;
  const against = (figure: string) =>
    shape === SCALED[0] ? {} : { baseline: figure.replace(label, base) };
  const named = (figure: string, unit: string, samples: number[]): Figure => ({
    figure,
    unit,
    samples,
    ...against(figure),
  });
  const env = { ...serviceEnv(scaled.database, dir, 1), ...SIGNIN_LOAD_ENV };
  const starts: number[] = [];
  for (let i = 0; i < STARTS - 1; i++) {
    const { server, ms } = await timedStart(env);
    starts.push(ms);
    await stopProcess(server);
  }
  const { server, ms } = await timedStart(env);
  starts.push(ms);
  const figures: Figure[] = [
    named(`database of ${label}`, 'MB', [scaled.megabytes]),
    named(`start of ${label}`, 'ms', starts),
  ];
  try {
    const requests = hotRequests(scaled.work);
    const cpuClock = () => cpuMs(server.pid as number) + scaled.serverCpuMs();
    const of = (path: string) => `${nameOf(path)}, ${label}`;
    const loads = [
      repeated(of(paths.appointments), paths.appointments, requests.appointments),
      repeated(of(paths.dashboardAppointments), paths.dashboardAppointments, requests.dashboard),
      repeated(of(paths.getBookingSlots), paths.getBookingSlots, requests.slots),
      bookingLoad(of(paths.fixAppointment), scaled.work, BOOKINGS_PER_RUN),
      signinLoad(of(paths.signinWithOtp), scaled.signers, SIGNINS_PER_RUN),
      codeRequestLoad(of(paths.requestOtp), scaled.askers, SIGNINS_PER_RUN),
    ].map((load) => ({ ...load, ...against(load.name) }));
    figures.push(...(await measureEach(loads, cpuClock, scaled.work.token, RUNS)));
  } finally {
    await stopProcess(server);
  }
  if (engine === 'SQLite' && shape === SCALED.at(-1)) {
    // Four workers over one file, each starting at once: one prepares the calendar.
    const { server: workers, ms: workersMs } = await timedStart({
      ...serviceEnv(scaled.database, dir, 4),
      ...SIGNIN_LOAD_ENV,
    });
    await stopProcess(workers);
    figures.push({ figure: `start of ${label}, 4 workers`, unit: 'ms', samples: [workersMs] });
  }
  return figures;
}

/**
 * The cost of the service as clinics join: data sets of 10, 100, 1,000 and 5,000 doctors
 * (each at 2 or 3 clinics of 2 or 3 locations, a year of half-hour slots, one in four
 * booked, 60 sessions held and 20 sign-in SMS in the hour per doctor), on SQLite and on
 * PostgreSQL, one process each: the database's size, the time the service takes to start on
 * it, and each hot route's throughput, p99 and CPU per request at 50 connections, sign-in and
 * code requests among them, each read against the 10 doctors' figure of its engine.
 */
export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-scale-'));
  const today = dayOf(new Date());
  const cluster = await startCluster();
  const figures: Figure[] = [];
  // SCALE_DOCTORS=10,100 measures those sizes alone (SQLite's or PostgreSQL's, with ENGINES).
  const sizes = (process.env.SCALE_DOCTORS ?? '').split(',').filter(Boolean).map(Number);
  const engines = (process.env.SCALE_ENGINES ?? 'SQLite,PostgreSQL').split(',');
  try {
    for (const shape of SCALED.filter((s) => sizes.length === 0 || sizes.includes(s.doctors))) {
      for (const engine of (['SQLite', 'PostgreSQL'] as const).filter((e) => engines.includes(e))) {
        process.stderr.write(` ${engine} ${doctorsText(shape)}`);
        const scaled = await seedOn(engine, shape, dir, cluster, today);
        try {
          const measured = await measureScaled(engine, shape, scaled, dir);
          // Each data set takes minutes to make: its figures are kept on the way.
          process.stderr.write(`\n${formatTable(summarize(measured))}\n`);
          figures.push(...measured);
        } finally {
          await scaled.drop();
        }
      }
    }
    // Side by side: each figure of every size together, SQLite's then PostgreSQL's.
    const kind = (figure: Figure) => figure.figure.replace(/SQLite|PostgreSQL|[\d,]+ doctors/g, '');
    const kinds = [...new Set(figures.map(kind))];
    const engineOf = (figure: Figure) => (figure.figure.includes('PostgreSQL') ? 1 : 0);
    return figures.sort(
      (a, b) => kinds.indexOf(kind(a)) - kinds.indexOf(kind(b)) || engineOf(a) - engineOf(b),
    );
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
