/*
 * Runs the service as real child processes over one database and counts what reaches an SMS
 * gateway on loopback, to show that a booking's confirmation arrives once despite a SIGKILL or a
 * second process. A test starts the gateway, seeds a database that is closed again before a
 * process opens it, books over HTTP, waits until enough messages are taken, then compares them
 * with texts rebuilt from the fixture. The gateway's mutable state links the two sides: tests
 * switch it up and read what it took. Processes are stopped before the final comparison, so no
 * late send can change it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { issueToken } from '../../src/rules/sessions.ts';
import { DEMO_IDS } from '../../src/demo/seed.ts';
import { dayOf, toDmy } from '../../src/wire/wireDates.ts';
import { DAY, tempDatabase } from '../harness.ts';
import { newPostgresDatabase } from '../postgres/databases.ts';
import { runService, type ServiceProcess } from '../serviceProcess.ts';
import { seedLoad, type LoadFixture } from './loadFixture.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';

interface Delivery {
  key: string | undefined;
  mobile: number;
  text: string;
}

/** An SMS gateway on loopback: answers 503 while down, and keeps every message it took. */
async function gatewayServer() {
  // The gateway starts down, so a test must set `up` before it can expect deliveries. The object
  // is returned by reference, and a change applies to the next request whose body ends.
  const state = { up: false, refused: 0, taken: [] as Delivery[] };
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (!state.up) {
        state.refused++;
        response.statusCode = 503;
        return response.end();
      }
      const { mobile, text } = JSON.parse(body) as { mobile: number; text: string };
      // Node types a header as a string, an array or undefined; anything but a single string is
      // recorded as no key.
      const key = request.headers['idempotency-key'];
      state.taken.push({ key: typeof key === 'string' ? key : undefined, mobile, text });
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return { state, url, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** Waits for a condition that another process brings about; the bound only ends a hung run. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  // At most 1200 waits of 50 ms, about a minute. The condition is checked again afterwards, since
  // the last wait may have made it true.
  for (let i = 0; i < 1200 && !condition(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

/**
 * The one SQLite file that processes on one machine share, and a PostgreSQL database that
 * instances anywhere share, in production mode: instances on a server need a secret given.
 */
const DATABASES: {
  engine: string;
  made: () => Promise<string>;
  /**
   * Merged over the settings common to both engines. The PostgreSQL secret is drawn once, when the
   * module loads, so two processes in one test receive the same value.
   */
  env: Record<string, string>;
  counters: string;
}[] = [
  { engine: 'SQLite', made: () => Promise.resolve(tempDatabase()), env: {}, counters: '' },
  {
    engine: 'PostgreSQL',
    made: newPostgresDatabase,
    env: { KESTROVA_SECRET: randomBytes(32).toString('hex') },
    counters: '-postgres',
  },
];

/** A database with `clients` clients free to book tomorrow's morning slots, and a token. */
async function prepare(made: () => Promise<string>, clients: number) {
  const database = await made();
  const db = await openDatabase(database);
  // As many targets as bookers, so that client i can be paired with slot i and no booking has to
  // compete for another's slot.
  const fixture = await seedLoad(db, dayOf(new Date()), {
    targets: clients,
    bookers: clients,
    movers: 0,
  });
  // The load slots start at midnight; at 10:00 their messages stay worth sending all day.
  await db
    .updateTable('slot')
    .set((eb) => ({ start_minute: eb('start_minute', '+', 600) }))
    .where(
      'id',
      'in',
      fixture.targets.map((t) => t.id),
    )
    .execute();
  const meera = await db
    .selectFrom('doctor')
    .select('id')
    .where('mobile', '=', 9876543210)
    .executeTakeFirstOrThrow();
  const TOKEN = await issueToken(db, meera.id, Date.now(), {
    idleMs: 30 * DAY,
    lifetimeMs: 90 * DAY,
  });
  await db.destroy();
  return { database, fixture, TOKEN };
}

/**
 * Books slot i for client i and returns the service's RESPONSE word; the HTTP status is not looked
 * at, so callers must check for 'SUCCESS'.
 */
async function book(
  service: ServiceProcess,
  TOKEN: string,
  fixture: LoadFixture,
  i: number,
): Promise<string> {
  const booker = fixture.bookers[i]!;
  const slot = fixture.targets[i]!;
  const response = await fetch(`${service.baseUrl}v1/${paths.fixAppointment}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({
      TOKEN,
      client_id: booker.clientId,
      client_mobile: booker.mobile,
      relations_id: booker.relationId,
      slot_date: slot.day,
      msch_id: slot.id,
      INSTITUTIONID: DEMO_IDS.cityClinic,
      DOCTORID: DEMO_IDS.meeraAtCity,
    }),
  });
  return ((await response.json()) as { RESPONSE: string }).RESPONSE;
}

/**
 * Slot i starts i minutes after 10:00, so i = 7 gives "10:07 AM". This holds only for i below 60;
 * the largest used here is 39.
 */
function bookedText(fixture: LoadFixture, i: number): string {
  const day = toDmy(fixture.targets[i]!.day);
  const minute = String(i).padStart(2, '0');
  return `Kestrova: Appointment booked for Load ${fixture.bookers[i]!.mobile} on ${day} at 10:${minute} AM, City Clinic [Load Ward].`;
}

/** Each expected message once: those never taken are lost, those taken more than once doubled. */
function tally(expected: Delivery[], taken: Delivery[]) {
  // Matches on mobile and text but not on key, so a message sent again under a new key still
  // counts as doubled. A taken message that was not expected is not counted at all.
  const count = (m: Delivery) => taken.filter((t) => t.mobile === m.mobile && t.text === m.text);
  return {
    lost: expected.filter((m) => count(m).length === 0).length,
    twice: expected.filter((m) => count(m).length > 1).length,
  };
}

describe.each(DATABASES)(
  'messages to clients across processes on $engine',
  ({ engine, made, env, counters }) => {
    const stops: (() => Promise<unknown>)[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the entries over, so the next test does not run
      // them again.
      for (const stop of stops.splice(0)) await stop();
    });

    async function start(database: string, gatewayUrl: string): Promise<ServiceProcess> {
      const service = await runService({
        KESTROVA_MODE: 'production',
        KESTROVA_DB: database,
        KESTROVA_SMS_URL: gatewayUrl,
        KESTROVA_CONFIRM_SMS: '1',
        KESTROVA_REMINDER_SMS: '0',
        ...env,
      });
      stops.push(async () => {
        // A child ended by a signal keeps a null `exitCode` and sets `signalCode`, so both must be
        // null for it to be still running.
        if (service.child.exitCode === null && service.child.signalCode === null)
          service.child.kill('SIGKILL');
        await service.exited;
      });
      return service;
    }

    async function stop(service: ServiceProcess): Promise<void> {
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    }

    it('delivers, once each, the confirmations of bookings committed before a SIGKILL', async () => {
      const CLIENTS = 5;
      const gateway = await gatewayServer();
      stops.push(gateway.close);
      const { database, fixture, TOKEN } = await prepare(made, CLIENTS);

      const killed = await start(database, gateway.url);
      // Booked one at a time, because the expected keys below number the messages in booking
      // order.
      for (let i = 0; i < CLIENTS; i++)
        expect(await book(killed, TOKEN, fixture, i)).toBe('SUCCESS');
      killed.child.kill('SIGKILL');
      await killed.exited;
      // Nothing was taken while the gateway was down, so whatever arrives later was sent by the
      // restarted process.
      expect(gateway.state.taken).toEqual([]);

      gateway.state.up = true;
      // A message the killed process held when it died waits for its lease to run out.
      const restarted = await start(database, gateway.url);
      await eventually(() => gateway.state.taken.length >= CLIENTS, 'every confirmation taken');
      await stop(restarted);

      const expected = fixture.bookers.slice(0, CLIENTS).map((b, i) => ({
        key: `kestrova-sms-${i + 1}`,
        mobile: b.mobile,
        text: bookedText(fixture, i),
      }));
      // Arrival order is not fixed, so a copy is sorted by key. The comparison is textual: from
      // ten clients on, "kestrova-sms-10" would sort before "kestrova-sms-2" and no longer line up
      // with `expected`.
      const byKey = (a: Delivery, b: Delivery) => String(a.key).localeCompare(String(b.key));
      expect([...gateway.state.taken].sort(byKey)).toEqual(expected);
      const { lost, twice } = tally(expected, gateway.state.taken);
      writeCounters(`service-client-messages-crash${counters}`, {
        engine,
        'client messages lost': lost,
        'client messages sent twice': twice,
      });
      const db = await openDatabase(database);
      // Also proves that the table holds exactly one row per booking.
      const rows = await db.selectFrom('sms_outbox').select('status').execute();
      await db.destroy();
      expect(rows.map((r) => r.status)).toEqual(Array(CLIENTS).fill('sent'));
    });

    it('sends each confirmation once with two service processes over one database', async () => {
      const CLIENTS = 40;
      const gateway = await gatewayServer();
      gateway.state.up = true;
      stops.push(gateway.close);
      const { database, fixture, TOKEN } = await prepare(made, CLIENTS);
      const services = [await start(database, gateway.url), await start(database, gateway.url)];

      // Even clients book through the first process and odd ones through the second, 20 each, all
      // at once.
      const replies = await Promise.all(
        fixture.bookers.map((_, i) => book(services[i % 2]!, TOKEN, fixture, i)),
      );
      expect(replies.every((r) => r === 'SUCCESS')).toBe(true);
      await eventually(() => gateway.state.taken.length >= CLIENTS, 'every confirmation taken');
      for (const service of services) await stop(service);

      // Concurrent bookings have no known order, so the key is left open; `tally` does not read
      // it.
      const expected = fixture.bookers.map((b, i) => ({
        key: expect.any(String) as unknown as string,
        mobile: b.mobile,
        text: bookedText(fixture, i),
      }));
      const { lost, twice } = tally(expected, gateway.state.taken);
      // Written before the assertions, so the counts are recorded even when the test then fails.
      writeCounters(`service-client-messages-instances${counters}`, {
        engine,
        'client messages lost': lost,
        'client messages sent twice': twice,
      });
      // The total catches what `tally` passes over, such as a 41st message with an unexpected
      // text.
      expect({ lost, twice, taken: gateway.state.taken.length }).toEqual({
        lost: 0,
        twice: 0,
        taken: CLIENTS,
      });
      expect(new Set(gateway.state.taken.map((t) => t.key)).size).toBe(CLIENTS);
    });
  },
);
