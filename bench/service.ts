import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths, type Path } from '../protocol/index.ts';
import { openDatabase, type Db } from '../server/src/db/openDatabase.ts';
import { addDays, dayOf } from '../server/src/wire/wireDates.ts';
import { idleTransactionOn, startCluster, type Cluster } from '../scripts/postgresCluster.ts';
import { median, type Figure } from './figures.ts';
import { cpuMs } from './processCpu.ts';
import { floorCpuMs, routeQueries } from './routeSql.ts';
import { LARGE, MEASURED, seedLarge } from './seedLarge.ts';
import { doctorsAsking, doctorsWithCodes, holdSessions, smsSentWithin } from './signinSeed.ts';
import { secretFromFile } from '../server/src/settings/serviceSecret.ts';
import { SettableClock, type Clock } from '../server/src/ports/clock.ts';
import {
  bookingLoad,
  codeRequestLoad,
  hotRequests,
  measure,
  measureEach,
  nameOf,
  ORIGIN,
  post,
  repeated,
  serviceEnv,
  SIGNIN_LOAD_ENV,
  signinLoad,
  usedByRuns,
  workloadOf,
  type CpuClock,
  type Load,
  type Workload,
} from './serviceLoads.ts';
import { startProcess, stopProcess } from './serverProcess.ts';
import { BENCH_PORT } from './ports.ts';

const RUNS = 3;
const BOOKINGS_PER_RUN = 1500;
const BARE = 'bare Fastify route';
const BARE_REPLY = 'bare route, "appointments" bytes';
const SOLID_SEARCH = `${nameOf(paths.getBookingSlots)} booked solid ahead`;

/** The seeded data on one engine, and what the bench sends over it. */
interface Seeded extends Workload {
  engine: 'SQLite' | 'PostgreSQL';
  /** A fresh copy of the seeded database for one deployment, so that bookings start alike. */
  copy(name: string): Promise<string>;
  /** CPU used outside the service's processes: the database server's, on PostgreSQL. */
  serverCpuMs(): number;
  /** The transactions the server has rolled back in a database: PostgreSQL's count. */
  rollbacks(database: string): Promise<number>;
}

/** A way to run the service: the engine, its processes, and what its figures are read against. */
interface Deployment {
  engine: Seeded['engine'];
  workers: number;
  /** How its figures are named: `"appointments", 4 workers`. */
  label: string;
  /** The deployment its figures are read against; none: the bare routes. */
  against?: string;
  /**
   * Bookings only, while a transaction elsewhere in the cluster sits idle holding an
   * transaction id, as a backup or a long report would.
   */
  idleTransaction?: boolean;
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
  {
    engine: 'PostgreSQL',
    workers: 1,
    label: 'PG, 1 instance, idle transaction elsewhere',
    against: 'PG, 1 instance',
    idleTransaction: true,
  },
];

/** The large data set, the free bookings the runs take, and the measured doctor's session. */
async function seed(db: Db, today: string): Promise<Workload> {
  await seedLarge(db, today);
  return workloadOf(db, today, RUNS, BOOKINGS_PER_RUN);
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
    rollbacks: () => Promise.resolve(0),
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
    rollbacks: async (database) => {
      const client = new pg.Client({ connectionString: cluster.url('postgres') });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>(
          'select xact_rollback as n from pg_stat_database where datname = $1',
          [new URL(database).pathname.slice(1)],
        );
        return Number(rows[0]?.n ?? 0);
      } finally {
        await client.end();
      }
    },
  };
}

/** The bookings the bench made (its walk-ins'), and the slots holding two booked appointments. */
async function bookingsMade(database: string): Promise<{ made: number; doubles: number }> {
  const db = await openDatabase(database);
  try {
    const made = await db
      .selectFrom('appointment as a')
      .innerJoin('client as c', 'c.id', 'a.client_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('c.address', '=', 'Walk-in')
      .executeTakeFirstOrThrow();
    const doubles = await db
      .selectFrom('appointment')
      .select('slot_id')
      .where('status', '=', 'booked')
      .groupBy('slot_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    return { made: Number(made.n), doubles: doubles.length };
  } finally {
    await db.destroy();
  }
}

function serviceLoads(seeded: Seeded, deployment: Deployment): Load[] {
  const { label, against } = deployment;
  const baseline = (name: string, bare: string) =>
    against === undefined ? bare : `${name}, ${against}`;
  const requests = hotRequests(seeded);
  const bookings = bookingLoad(
    `${nameOf(paths.fixAppointment)}, ${label}`,
    seeded,
    BOOKINGS_PER_RUN,
    baseline(nameOf(paths.fixAppointment), BARE),
  );
  if (deployment.idleTransaction) return [bookings];
  const load = (path: Path, fields: object, bare: string, name = nameOf(path)) =>
    repeated(`${name}, ${label}`, path, fields, baseline(name, bare));
  return [
    load(paths.appointments, requests.appointments, BARE_REPLY),
    load(paths.dashboardAppointments, requests.dashboard, BARE_REPLY),
    load(paths.getBookingSlots, requests.slots, BARE),
    // Read against the search of a post with free slots from today, in the same deployment.
    repeated(
      `${SOLID_SEARCH}, ${label}`,
      paths.getBookingSlots,
      requests.solidSlots,
      `${nameOf(paths.getBookingSlots)}, ${label}`,
    ),
    bookings,
  ];
}

/** The service as one deployment runs it, on a fresh copy of the seeded database. */
async function measureService(seeded: Seeded, deployment: Deployment, dir: string) {
  const { workers, label } = deployment;
  const name = `service_${seeded.engine.toLowerCase()}_${workers}${deployment.idleTransaction ? '_idle' : ''}`;
  const database = await seeded.copy(name);
  const rollbacksBefore = await seeded.rollbacks(database);
  const server = await startProcess(
    'server/src/main.ts',
    serviceEnv(database, dir, workers),
    `${ORIGIN}/`,
  );
  const cpuClock: CpuClock = () => cpuMs(server.pid as number) + seeded.serverCpuMs();
  const release = deployment.idleTransaction
    ? await idleTransactionOn(new URL('/postgres', database).toString())
    : undefined;
  const figures: Figure[] = [];
  let reply = '';
  try {
    reply = await post(paths.appointments, hotRequests(seeded).appointments);
    figures.push(
      ...(await measureEach(serviceLoads(seeded, deployment), cpuClock, seeded.token, RUNS)),
    );
  } finally {
    await release?.();
    await stopProcess(server);
  }
  // Each connection's statistics reach the server as it closes; its process may lag.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const retries = (await seeded.rollbacks(database)) - rollbacksBefore;
  const { made, doubles } = await bookingsMade(database);
  figures.push(
    {
      figure: `${nameOf(paths.fixAppointment)}, ${label}, transactions run again per booking`,
      unit: 'retries',
      samples: [retries / made],
      note: `rolled back by the server, over ${made.toLocaleString('en-US')} bookings at 50 connections`,
    },
    {
      figure: `${nameOf(paths.fixAppointment)}, ${label}, double bookings`,
      unit: 'slots',
      samples: [doubles],
    },
  );
  return { figures, reply };
}

/** Sessions held in the database while sign-in is measured: its cost must not follow them. */
const SESSIONS_HELD = [30, 30_000, 300_000];
/** Sign-in SMS in the hour's window while code requests are measured beside the most sessions. */
const SMS_IN_WINDOW = 100_000;
const SIGNINS_PER_RUN = 1500;

const heldText = (held: number) => `${held.toLocaleString('en-US')} sessions held`;

/**
 * Sign-in and code requests on one process, on copies of the seeded data holding ever more
 * sessions, and, beside the fewest and the most, code requests with few SMS in their window
 * and with SMS_IN_WINDOW: each read against the fewest.
 */
async function measureSignin(seeded: Seeded, dir: string): Promise<Figure[]> {
  const { engine } = seeded;
  const secret = secretFromFile(join(dir, 'kestrova.secret'));
  const used = usedByRuns(RUNS, SIGNINS_PER_RUN);
  const figures: Figure[] = [];
  const signin = (held: number) => `${nameOf(paths.signinWithOtp)}, ${engine}, ${heldText(held)}`;
  const asking = `${nameOf(paths.requestOtp)}, ${engine}`;
  for (const held of SESSIONS_HELD) {
    const database = await seeded.copy(`signin_${engine.toLowerCase()}_${held}`);
    const db = await openDatabase(database);
    const now = Date.now();
    // The measured doctor's session is one of them.
    await holdSessions(db, held - 1, LARGE.doctors, now);
    const signers = await doctorsWithCodes(db, used, secret, now);
    const fewest = held === SESSIONS_HELD[0];
    const most = held === SESSIONS_HELD.at(-1);
    const askers = fewest || most ? await doctorsAsking(db, used) : [];
    if (most) await smsSentWithin(db, SMS_IN_WINDOW, now);
    if (engine === 'PostgreSQL') await sql`analyze`.execute(db);
    await db.destroy();
    const loads = [
      signinLoad(
        signin(held),
        signers,
        SIGNINS_PER_RUN,
        fewest ? undefined : signin(SESSIONS_HELD[0]!),
      ),
    ];
    if (fewest) loads.push(codeRequestLoad(asking, askers, SIGNINS_PER_RUN));
    if (most)
      loads.push(
        codeRequestLoad(
          `${asking}, ${SMS_IN_WINDOW.toLocaleString('en-US')} SMS in its window`,
          askers,
          SIGNINS_PER_RUN,
          asking,
        ),
      );
    const server = await startProcess(
      'server/src/main.ts',
      { ...serviceEnv(database, dir, 1), ...SIGNIN_LOAD_ENV },
      `${ORIGIN}/`,
    );
    try {
      const cpuClock: CpuClock = () => cpuMs(server.pid as number) + seeded.serverCpuMs();
      figures.push(...(await measureEach(loads, cpuClock, seeded.token, RUNS)));
    } finally {
      await stopProcess(server);
    }
  }
  return figures;
}

/**
 * Each write path's statements, counted on a copy of the seeded data with a request that
 * succeeds; on PostgreSQL each is one round trip to the server, beginning and commit included.
 */
async function statementCounts(seeded: Seeded): Promise<Figure[]> {
  const database = await seeded.copy(`statements_${seeded.engine.toLowerCase()}`);
  const db = await openDatabase(database);
  const booked = db
    .selectFrom('appointment as a')
    .innerJoin('slot as s', 's.id', 'a.slot_id')
    .select(['a.id', 'a.relation_id', 's.day'])
    .where('a.clinic_doctor_id', '=', MEASURED.postId)
    .where('a.status', '=', 'booked')
    .orderBy('s.day')
    .orderBy('a.id');
  const [moved, attended, cancelled] = await booked
    .where('s.day', '>', addDays(seeded.today, 7))
    .limit(3)
    .execute();
  await db.destroy();
  const booking = seeded.bookings[0];
  const free = seeded.bookings[1];
  if (!moved || !attended || !cancelled || !booking || !free)
    throw new Error('the seeded data holds too few appointments to count statements');
  const { token: TOKEN } = seeded;
  const ids = { INSTITUTIONID: MEASURED.clinicId, DOCTORID: MEASURED.postId };
  // An appointment is marked attended from its day on: that request runs on that day.
  const onItsDay = new SettableClock(new Date(`${attended.day}T12:00:00`));
  const writes: [Path, Record<string, unknown> & { TOKEN: string }, Clock?][] = [
    [
      paths.fixAppointment,
      {
        TOKEN,
        client_id: booking.clientId,
        client_mobile: booking.clientMobile,
        relations_id: booking.relationId,
        slot_date: booking.day,
        msch_id: booking.slotId,
        ...ids,
      },
    ],
    [
      paths.reschedule,
      {
        TOKEN,
        app_id: moved.id,
        new_msch_id: free.slotId,
        INSTITUTIONID: MEASURED.clinicId,
        DOCTOTRID: MEASURED.postId,
        old_app_date: moved.day,
        new_date: free.day,
        patient_id: moved.relation_id,
      },
    ],
    [paths.markAsAttend, { TOKEN, app_id: attended.id, ...ids }, onItsDay],
    [paths.cancelAppointment, { TOKEN, app_id: cancelled.id, ...ids }],
  ];
  const figures: Figure[] = [];
  for (const [path, fields, clock] of writes) {
    const queries = await routeQueries(database, path, fields, clock);
    figures.push({
      figure: `${nameOf(path)} statements, ${seeded.engine}`,
      unit: 'statements',
      samples: [queries.length],
    });
  }
  return figures;
}

/**
 * The floor under the read routes: each one's own statements in a tight loop (see routeSql),
 * and the CPU per request of the service's route over it, the route's runs each over the
 * floor's median. `served` are the service's figures of the deployment named `label`.
 */
async function floors(seeded: Seeded, served: Figure[], label: string): Promise<Figure[]> {
  const database = await seeded.copy(`floors_${seeded.engine.toLowerCase()}`);
  const requests = hotRequests(seeded);
  const routes: [string, Path, { TOKEN: string }][] = [
    [nameOf(paths.appointments), paths.appointments, requests.appointments],
    [nameOf(paths.dashboardAppointments), paths.dashboardAppointments, requests.dashboard],
    [nameOf(paths.getBookingSlots), paths.getBookingSlots, requests.slots],
    [SOLID_SEARCH, paths.getBookingSlots, requests.solidSlots],
  ];
  const figures: Figure[] = [];
  for (const [name, path, fields] of routes) {
    const queries = await routeQueries(database, path, fields);
    const floor = await floorCpuMs(database, queries, RUNS, () => seeded.serverCpuMs());
    const route = served.find((f) => f.figure === `${name}, ${label} CPU per request`);
    figures.push({
      figure: `${name} own SQL, ${seeded.engine}, CPU per request`,
      unit: 'ms',
      samples: floor,
    });
    if (route !== undefined)
      figures.push({
        figure: `${name}, ${label} CPU per request over its own SQL`,
        unit: '×',
        samples: route.samples.map((sample) => sample / median(floor)),
      });
  }
  return figures;
}

async function measureBare(reply: string, dir: string): Promise<Figure[]> {
  const replyFile = join(dir, 'appointments-reply.json');
  writeFileSync(replyFile, reply);
  const host = await startProcess(
    'bench/bareHost.ts',
    { PORT: String(BENCH_PORT), BARE_REPLY: replyFile },
    `${ORIGIN}/`,
  );
  try {
    const none = () => Promise.resolve();
    const cpuClock = () => cpuMs(host.pid as number);
    return [
      ...(await measure(repeated(BARE, 'bare', {}), cpuClock, none, RUNS)),
      ...(await measure(repeated(BARE_REPLY, 'bare-reply', {}), cpuClock, none, RUNS)),
    ];
  } finally {
    await stopProcess(host);
  }
}

/**
 * Throughput, latency and CPU per request of the busiest service paths at 50 connections on
 * loopback, over a year of slots for 50 doctors: on SQLite with 1 worker and with 4, and on
 * PostgreSQL with 1 instance and with 4 over the same data, and with 1 instance booking while
 * an idle transaction holds an id elsewhere in the cluster; sign-in with 30 to 300,000
 * sessions held and code requests with an hour's SMS in their window, on 1 process of each
 * engine; beside bare Fastify routes in the same run, the routes' own SQL in a tight loop,
 * and each write path's statements. On PostgreSQL the CPU counts the database server's too.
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
    const extra: Figure[] = [];
    for (const [engine, label] of [
      ['SQLite', '1 worker'],
      ['PostgreSQL', 'PG, 1 instance'],
    ] as const) {
      extra.push(...(await measureSignin(seeded[engine], dir)));
      extra.push(...(await floors(seeded[engine], services, label)));
      extra.push(...(await statementCounts(seeded[engine])));
    }
    return [...(await measureBare(reply, dir)), ...services, ...extra];
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
