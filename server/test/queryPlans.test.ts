import SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, type Path } from '../../protocol/index.ts';
import { MEASURED, searchingClient, seedLarge } from '../../bench/seedLarge.ts';
import type { FastifyInstance } from 'fastify';
import { buildServer, DEFAULTS, routeUrl, serviceRoutes } from '../src/http/buildServer.ts';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { DEFAULT_NOTIFICATIONS } from '../src/notifications/notificationSettings.ts';
import type { Body } from '../src/wire/requestFields.ts';
import { issueToken } from '../src/rules/sessions.ts';
import { addDays, dayOf } from '../src/wire/wireDates.ts';
import { tempDatabase } from './harness.ts';
import { SettableClock } from '../src/ports/clock.ts';

/**
 * Every query of every route, run on the bench's data set (two months of it) and read back
 * through EXPLAIN QUERY PLAN. A route must reach its rows through an index: no table is
 * scanned, and no temporary B-tree is built unless the case below names it with its reason.
 */

const noon = new Date();
noon.setHours(12, 0, 0, 0);
const today = dayOf(noon);

interface Case {
  path: Path;
  body: (ids: Ids) => Body;
  /** Temporary B-trees the route may build, each over the few rows that it answers. */
  sorts?: string[];
}

interface Ids {
  TOKEN: string;
  walkIn: { id: number; mobile: number; relationId: number };
  appointment: { id: number; relationId: number; day: string };
  freeSlot: { id: number; day: string };
}

const post = { INSTITUTIONID: MEASURED.clinicId, DOCTORID: MEASURED.postId };

// Sorting what a list answers merges the rows of the doctor's several posts, or orders a
// handful of rows (a doctor's clinics by name, a client's relations with "Self" first).
const LIST_ORDER = 'USE TEMP B-TREE FOR json_group_array(ORDER BY)';
const SMALL_ORDER = 'USE TEMP B-TREE FOR ORDER BY';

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
  { path: paths.signinWithOtp, body: () => ({ mobile: MEASURED.mobile, mobile_otp: 1 }) },
  {
    path: paths.signup,
    body: () => ({ doctor_name: 'Dr. New', mobile: 7_000_000_002, email_id: 'new@example.com' }),
  },
];

describe('query plans on the bench data set', () => {
  let file: string;
  let db: Db;
  let plans: SQLite.Database;
  let ids: Ids;
  let seen: CompiledQuery[] = [];
  let app: FastifyInstance;

  beforeAll(async () => {
    file = tempDatabase();
    db = await openDatabase(file, { onQuery: (query) => seen.push(query) });
    await seedLarge(db, today, 60);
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
    ids = { TOKEN, walkIn, appointment, freeSlot };
    plans = new SQLite(file, { readonly: true });
    app = await buildServer({
      database: db,
      clock: new SettableClock(noon),
      // The confirmations to clients are written by the same changes: their queries count too.
      notifications: { ...DEFAULT_NOTIFICATIONS, confirmations: true },
      sendInBackground: false,
    });
  }, 60_000);

  afterAll(async () => {
    plans.close();
    await app.close();
  });

  function planOf(query: CompiledQuery): string[] {
    const rows = plans
      .prepare(`explain query plan ${query.sql}`)
      .all(...(query.parameters as unknown[])) as { detail: string }[];
    return rows.map((row) => row.detail);
  }

  /** The queries one request runs, sent to the service as the app sends it. */
  async function queriesOf(path: Path, body: Body): Promise<CompiledQuery[]> {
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
    return seen;
  }

  it.each(CASES)('$path reaches its rows through indexes', async ({ path, body, sorts = [] }) => {
    const queries = await queriesOf(path, body(ids));
    expect(queries.length).toBeGreaterThan(0);
    for (const query of queries) {
      const plan = planOf(query);
      const scans = plan.filter((line) => /^SCAN (?!CONSTANT ROW)/.test(line));
      const trees = plan.filter((line) => line.startsWith('USE TEMP B-TREE'));
      expect({ sql: query.sql, scans }).toEqual({ sql: query.sql, scans: [] });
      expect({ sql: query.sql, trees: trees.filter((t) => !sorts.includes(t)) }).toEqual({
        sql: query.sql,
        trees: [],
      });
    }
  });

  it('lists appointments from the slots of the days it answers, not from the whole calendar', async () => {
    const plans = (await queriesOf(paths.appointments, { the_date: today })).map(planOf);
    const slotsByDay = (range: string) =>
      `SEARCH s USING COVERING INDEX slot_by_post_day (clinic_doctor_id=? AND ${range})`;
    // The days that have any, from each post's slots on; then the slots of those days alone.
    expect(plans.some((plan) => plan.includes(slotsByDay('day>?')))).toBe(true);
    expect(plans.some((plan) => plan.includes(slotsByDay('day>? AND day<?')))).toBe(true);
  });
});
