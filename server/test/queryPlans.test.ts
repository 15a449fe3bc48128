import SQLite from 'better-sqlite3';
import { sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, type CalendarFeed, type Path } from '../../protocol/index.ts';
import { MEASURED, searchingClient, seedLarge } from '../../bench/seedLarge.ts';
import type { FastifyInstance } from 'fastify';
import { buildServer, DEFAULTS, serviceRoutes } from '../src/http/buildServer.ts';
import { routeUrl } from '../src/http/requestPipeline.ts';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { DEFAULT_NOTIFICATIONS } from '../src/notifications/notificationSettings.ts';
import type { Body } from '../src/wire/requestFields.ts';
import { EventWindow } from '../src/rules/limitEvents.ts';
import { issueToken, sweepEndedSessions } from '../src/rules/sessions.ts';
import { addDays, dayOf } from '../src/wire/wireDates.ts';
import { lastingDatabase, TEST_ENGINE } from './harness.ts';
import { SettableClock } from '../src/ports/clock.ts';
import { UNDO_WINDOW_MS } from '../src/rules/undoWindow.ts';
import { adminOn } from './adminHarness.ts';

/**
 * Every query of every route, run on the bench's data set (two months of it) and read back
 * through the engine's own plan. A route must reach its rows through an index. SQLite's
 * EXPLAIN QUERY PLAN shows no table scanned, and no temporary B-tree built unless the case
 * below names it with its reason. PostgreSQL's plan of each statement as the service runs it,
 * prepared and planned once for any values, reads no table whole nor an index from end to end,
 * even where the data set is still small enough for a whole read to be the cheaper.
 */

// A day of its own, not the machine's: the data set is drawn from it, and a run at a year's end
// found no appointment the cases need in the data drawn from that day.
const noon = new Date(2027, 0, 10, 12, 0, 0, 0);
const today = dayOf(noon);

interface Case {
  path: Path;
  /** What the case is, when its path alone does not say. */
  title?: string;
  /** Requests sent before the one whose queries are read, to bring it where it is to go. */
  before?: [Path, Body][];
  body: (ids: Ids) => Body;
  /** Temporary B-trees the route may build, each over the few rows that it answers. */
  sorts?: string[];
}

interface Ids {
  TOKEN: string;
  walkIn: { id: number; mobile: number; relationId: number };
  /** A walk-in who books nothing here, so that a slot search for this one always searches. */
  searcher: number;
  appointment: { id: number; relationId: number; day: string };
  /** An appointment whose client holds no other with the post, which an undo may put back. */
  lone: number;
  freeSlot: { id: number; day: string };
}

/** The statements that open and close a transaction, which have no plan. */
const TRANSACTION = /^(start transaction|begin|commit|rollback)\b/i;

const post = { INSTITUTIONID: MEASURED.clinicId, DOCTORID: MEASURED.postId };

// Sorting what a list answers merges the rows of the doctor's several posts, or orders a
// handful of rows (a doctor's clinics by name, a client's relations with "Self" first, a
// doctor's trusted phones by last use).
const LIST_ORDER = 'USE TEMP B-TREE FOR json_group_array(ORDER BY)';
const SMALL_ORDER = 'USE TEMP B-TREE FOR ORDER BY';

/** Every code the service draws here, so that a case can sign in with it. */
const CODE = 1234;

/** A doctor of the data set other than the measured one, whose codes a case uses up. */
const SIGNING_IN = { mobile: MEASURED.mobile + 1 };

const CASES: Case[] = [
  { path: paths.appointments, body: () => ({ the_date: today }), sorts: [LIST_ORDER] },
  { path: paths.dashboardAppointments, body: () => ({ the_date: today }), sorts: [LIST_ORDER] },
  { path: paths.getInstitution, body: () => ({}), sorts: [SMALL_ORDER] },
  { path: paths.getLocations, body: () => post },
  {
    path: paths.getBookingSlots,
    body: ({ walkIn }) => ({
      location_id: MEASURED.locationId,
      client_mobile: walkIn.mobile,
      the_date: today,
      ...post,
    }),
  },
  {
    path: paths.getBookingSlotsReschedule,
    body: () => ({
      location_id: MEASURED.locationId,
      new_date: addDays(today, 3),
      old_app_date: today,
      ...post,
    }),
  },
  {
    path: paths.getAllRelations,
    body: ({ walkIn }) => ({ client_mobile: walkIn.mobile, ...post }),
    sorts: [SMALL_ORDER],
  },
  {
    path: paths.fixAppointment,
    body: ({ walkIn, freeSlot }) => ({
      client_id: walkIn.id,
      client_mobile: walkIn.mobile,
      relations_id: walkIn.relationId,
      slot_date: freeSlot.day,
      msch_id: freeSlot.id,
      ...post,
    }),
  },
  {
    path: paths.reschedule,
    body: ({ appointment }) => ({
      app_id: appointment.id,
      new_msch_id: 0,
      INSTITUTIONID: MEASURED.clinicId,
      DOCTOTRID: MEASURED.postId,
      old_app_date: appointment.day,
      new_date: appointment.day,
      patient_id: appointment.relationId,
    }),
  },
  { path: paths.markAsAttend, body: ({ appointment }) => ({ app_id: appointment.id, ...post }) },
  {
    path: paths.cancelAppointment,
    body: ({ appointment }) => ({ app_id: appointment.id, ...post }),
  },
  { path: paths.history, body: ({ appointment }) => ({ app_id: appointment.id, ...post }) },
  {
    path: paths.registerClient,
    body: () => ({
      name: 'New Client',
      dob: '1990-01-01',
      gender: 'Female',
      mobile: 7_000_000_001,
      address: 'Street 1',
      INSTITUTIONID: MEASURED.clinicId,
    }),
  },
  { path: paths.requestOtp, body: () => ({ mobile: MEASURED.mobile }) },
  {
    path: paths.requestOtp,
    title: 'a code request past the codes per window',
    before: Array.from({ length: 3 }, () => [paths.requestOtp, { mobile: SIGNING_IN.mobile }]),
    body: () => ({ mobile: SIGNING_IN.mobile }),
  },
  { path: paths.signinWithOtp, body: () => ({ mobile: MEASURED.mobile, mobile_otp: 1 }) },
  {
    path: paths.signinWithOtp,
    title: 'a sign-in with the right code',
    before: [[paths.requestOtp, { mobile: MEASURED.mobile }]],
    body: () => ({ mobile: MEASURED.mobile, mobile_otp: CODE }),
    sorts: [SMALL_ORDER],
  },
  {
    path: paths.signup,
    body: () => ({ doctor_name: 'Dr. New', mobile: 7_000_000_002, email_id: 'new@example.com' }),
  },
  { path: paths.calendarFeed, body: () => ({}) },
  { path: paths.renewCalendarFeed, body: () => ({}) },
  { path: paths.calendarFeedNames, body: () => ({ full_names: true }) },
];

/** Reads the plans of the service's queries, as its engine would run them. */
interface Planner {
  /** What is read whole in the plan of one query: a table, or an index with no condition. */
  scans(query: CompiledQuery): Promise<string[]>;
  /** Every step of the plan of one query, as text. */
  steps(query: CompiledQuery): Promise<string[]>;
  close(): Promise<void>;
}

function sqlitePlanner(file: string): Planner {
  const plans = new SQLite(file, { readonly: true });
  const steps = (query: CompiledQuery) => {
    const rows = plans
      .prepare(`explain query plan ${query.sql}`)
      .all(...(query.parameters as unknown[])) as { detail: string }[];
    return rows.map((row) => row.detail);
  };
  return {
    steps: (query) => Promise.resolve(steps(query)),
    // A constant row, or the rows a multi-row insert lists, are no table read.
    scans: (query) =>
      Promise.resolve(
        steps(query).filter((line) => /^SCAN (?!CONSTANT ROW|\d+-ROW VALUES CLAUSE)/.test(line)),
      ),
    close: () => {
      plans.close();
      return Promise.resolve();
    },
  };
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}

async function postgresPlanner(url: string): Promise<Planner> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // A whole read stays in a plan only where no index can answer.
  await client.query('set plan_cache_mode = force_generic_plan; set enable_seqscan = off');
  let n = 0;
  const planOf = async (query: CompiledQuery): Promise<PlanNode> => {
    const name = `plan_${++n}`;
    await client.query(`prepare ${name} as ${query.sql}`);
    try {
      const values = query.parameters.map((v) =>
        v === null ? 'null' : client.escapeLiteral(String(v)),
      );
      const args = values.length === 0 ? '' : `(${values.join(', ')})`;
      const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
        `explain (format json) execute ${name}${args}`,
      );
      return rows[0]!['QUERY PLAN'][0]!.Plan;
    } finally {
      await client.query(`deallocate ${name}`);
    }
  };
  const describe = (node: PlanNode) =>
    [node['Node Type'], node['Relation Name'], node['Index Name'], node['Index Cond']]
      .filter((part) => part !== undefined)
      .join(' ');
  return {
    steps: async (query) => nodesOf(await planOf(query)).map(describe),
    scans: async (query) =>
      nodesOf(await planOf(query))
        .filter(
          (node) =>
            node['Node Type'] === 'Seq Scan' ||
            (/Index/.test(node['Node Type']) &&
              node['Index Name'] !== undefined &&
              node['Index Cond'] === undefined),
        )
        .map(describe),
    close: () => client.end(),
  };
}

describe(`query plans on the bench data set (${TEST_ENGINE})`, () => {
  let db: Db;
  let planner: Planner;
  let ids: Ids;
  let seen: CompiledQuery[] = [];
  let app: FastifyInstance;
  const clock = new SettableClock(noon);

  beforeAll(async () => {
    const database = await lastingDatabase();
    db = await openDatabase(database, { onQuery: (query) => seen.push(query) });
    await seedLarge(db, today, { slotDays: 60 });
    if (TEST_ENGINE === 'postgres') await sql`analyze`.execute(db);
    const walkIn = await db
      .selectFrom('client as c')
      .innerJoin('relation as r', 'r.client_id', 'c.id')
      .select(['c.id', 'c.mobile', 'r.id as relationId'])
      .where('c.mobile', '=', await searchingClient(db))
      .executeTakeFirstOrThrow();
    const appointment = await db
      .selectFrom('appointment as a')
      .innerJoin('slot as s', 's.id', 'a.slot_id')
      .select(['a.id', 'a.relation_id as relationId', 's.day'])
      .where('a.clinic_doctor_id', '=', MEASURED.postId)
      .where('s.day', '>', today)
      .orderBy('a.id')
      .executeTakeFirstOrThrow();
    const freeSlot = await db
      .selectFrom('slot')
      .select(['id', 'day'])
      .where('clinic_doctor_id', '=', MEASURED.postId)
      .where('day', '>', addDays(today, 10))
      .where('id', 'not in', (eb) => eb.selectFrom('appointment').select('slot_id'))
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const TOKEN = await issueToken(db, MEASURED.doctorId, noon.getTime(), {
      idleMs: DEFAULTS.idleMs,
      lifetimeMs: DEFAULTS.sessionLifetimeMs,
    });
    const searcher = await db
      .selectFrom('client')
      .select('mobile')
      .where('address', '=', 'Walk-in')
      .where('clinic_id', '=', MEASURED.clinicId)
      .where('id', '>', walkIn.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const lone = await db
      .selectFrom('appointment as a')
      .innerJoin('slot as s', 's.id', 'a.slot_id')
      .select('a.id')
      .where('a.clinic_doctor_id', '=', MEASURED.postId)
      .where('a.status', '=', 'booked')
      .where('s.day', '>', today)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('appointment as b')
              .select('b.id')
              .whereRef('b.client_id', '=', 'a.client_id')
              .whereRef('b.clinic_doctor_id', '=', 'a.clinic_doctor_id')
              .where('b.status', '=', 'booked')
              .whereRef('b.id', '<>', 'a.id'),
          ),
        ),
      )
      .orderBy('a.id')
      .executeTakeFirstOrThrow();
    ids = { TOKEN, walkIn, appointment, freeSlot, searcher: searcher.mobile, lone: lone.id };
    planner =
      TEST_ENGINE === 'postgres' ? await postgresPlanner(database) : sqlitePlanner(database);
    app = await buildServer({
      database: db,
      clock,
      // The confirmations to clients are written by the same changes: their queries count too.
      notifications: { ...DEFAULT_NOTIFICATIONS, confirmations: true },
      sendInBackground: false,
      drawCode: () => CODE,
    });
  }, 60_000);

  afterAll(async () => {
    await planner.close();
    await app.close();
  });

  /** The queries one request runs, sent to the service as the app sends it. */
  async function queriesOf(path: Path, body: Body, answer?: 'SUCCESS'): Promise<CompiledQuery[]> {
    const route = serviceRoutes.find((r) => r.path === path);
    if (!route) throw new Error(`no route ${path}`);
    seen = [];
    const reply = await app.inject({
      method: 'POST',
      url: routeUrl(path),
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify(route.signedIn ? { TOKEN: ids.TOKEN, ...body } : body),
    });
    // A refusal ends the route early, after the queries that led to it; a fault is no plan.
    expect(reply.statusCode).toBe(200);
    if (answer !== undefined) expect(reply.json()).toMatchObject({ RESPONSE: answer });
    return seen.filter((query) => !TRANSACTION.test(query.sql));
  }

  /** Fails on a table read whole, and on SQLite on a B-tree built but for the `sorts` named. */
  async function expectIndexed(queries: CompiledQuery[], sorts: string[] = []): Promise<void> {
    expect(queries.length).toBeGreaterThan(0);
    for (const query of queries) {
      const scans = await planner.scans(query);
      expect({ sql: query.sql, scans }).toEqual({ sql: query.sql, scans: [] });
      if (TEST_ENGINE !== 'sqlite') continue;
      const trees = (await planner.steps(query)).filter((line) =>
        line.startsWith('USE TEMP B-TREE'),
      );
      expect({ sql: query.sql, trees: trees.filter((t) => !sorts.includes(t)) }).toEqual({
        sql: query.sql,
        trees: [],
      });
    }
  }

  const titled = CASES.map((c) => ({ ...c, title: c.title ?? c.path }));
  it.each(titled)('$title reaches its rows through indexes', async (c) => {
    for (const [path, body] of c.before ?? []) await queriesOf(path, body);
    await expectIndexed(await queriesOf(c.path, c.body(ids)), c.sorts);
  });

  it.each([
    [
      "the whole service's SMS budget, spent",
      async () => {
        const window = await EventWindow.open(db, 'sms', 60 * 60_000, noon.getTime());
        await window.roomAt(undefined, 0);
      },
    ],
    [
      'the sweep of ended sessions',
      () => sweepEndedSessions(db, noon.getTime(), { idleMs: 0, lifetimeMs: 0 }),
    ],
  ])('%s reaches its rows through indexes', async (_what, run) => {
    seen = [];
    await run();
    await expectIndexed(seen.filter((query) => !TRANSACTION.test(query.sql)));
  });

  it("reaches a calendar feed's appointments through indexes, from the secret in its address", async () => {
    const renewed = await app.inject({
      method: 'POST',
      url: routeUrl(paths.renewCalendarFeed),
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ TOKEN: ids.TOKEN }),
    });
    const { address } = (JSON.parse(renewed.body) as { CALENDAR_FEED: CalendarFeed }).CALENDAR_FEED;
    seen = [];
    const feed = await app.inject({ method: 'GET', url: new URL(address!).pathname });
    expect(feed.statusCode).toBe(200);
    expect(feed.body).toContain('BEGIN:VEVENT');
    await expectIndexed(seen.filter((query) => !TRANSACTION.test(query.sql)));
  });

  it('puts a cancelled appointment back, all the way, through indexes', async () => {
    await queriesOf(paths.cancelAppointment, { app_id: ids.lone, ...post }, 'SUCCESS');
    await expectIndexed(await queriesOf(paths.undo, { app_id: ids.lone, ...post }, 'SUCCESS'));
  });

  it("marks texts sent into their appointments' histories through indexes", async () => {
    seen = [];
    clock.advance(UNDO_WINDOW_MS);
    expect(await app.smsSender.runOnce()).toBeGreaterThan(0);
    await expectIndexed(seen.filter((query) => /appointment_event|returning/.test(query.sql)));
  });

  // A client's appointments, a handful, are put in order of their ids.
  it.each([
    ['--appointment', () => String(ids.appointment.id), []],
    ['--client', () => String(ids.walkIn.mobile), [SMALL_ORDER]],
  ])('admin history %s reaches its rows through indexes', async (option, value, sorts) => {
    seen = [];
    expect((await adminOn(db, clock).admin('history', option, value())).code).toBe(0);
    await expectIndexed(seen, sorts);
  });

  it.runIf(TEST_ENGINE === 'sqlite')(
    'lists appointments from the slots of the days it answers, not from the whole calendar',
    async () => {
      const queries = await queriesOf(paths.appointments, { the_date: today });
      const plans = await Promise.all(queries.map((query) => planner.steps(query)));
      const slotsByDay = (range: string) =>
        `SEARCH s USING COVERING INDEX slot_by_post_day (clinic_doctor_id=? AND ${range})`;
      // The days that have any, from each post's slots on; then the slots of those days alone.
      expect(plans.some((plan) => plan.includes(slotsByDay('day>?')))).toBe(true);
      expect(plans.some((plan) => plan.includes(slotsByDay('day>? AND day<?')))).toBe(true);
    },
  );

  it('searches slots among the free ones alone, however many are booked', async () => {
    const queries = await queriesOf(paths.getBookingSlots, {
      location_id: MEASURED.locationId,
      client_mobile: ids.searcher,
      the_date: today,
      ...post,
    });
    const slotSearches = queries.filter((query) => /^select .* from "slot"/.test(query.sql));
    expect(slotSearches).toHaveLength(2);
    for (const query of slotSearches)
      expect((await planner.steps(query)).join('\n')).toContain('slot_free');
  });
});
