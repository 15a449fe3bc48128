import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { DEMO_DOCTOR } from '../../src/demo/seed.ts';
import { codeInText } from '../../src/rules/otp.ts';
import { startCluster } from '../../../scripts/postgresCluster.ts';
import { freePort } from '../../../scripts/freePort.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import { compiledService, sharedSecret, startBalancer, type Instance } from './balancer.ts';
import { doubleBookings, fixtureBooking, seedLoad } from './loadFixture.ts';

/**
 * The load: 200 requests a second through the balancer, one in four a booking, the others
 * the appointment list, for as long as the rolling restart, the kill and the database's
 * outage take (about 22 s here, 30 s on a busy machine). Each booking takes a slot and a client of its own, so any
 * booking answered other than "SUCCESS" was one sent twice.
 */
const RATE = 200;
const BOOKING_EVERY = 4;
const BOOKINGS = 1600;
/** The booked day, far ahead, so that no slot has begun whatever the machine's clock says. */
const DAY_BEFORE = '2099-05-31';
const INSTANCES = 3;
/** Far above what the instances hold at this rate (a few), reached only on a starved machine. */
const MAX_IN_FLIGHT = 100;
/**
 * The balancer checks each instance every 250 ms and takes it out after 2 failures, so an
 * instance is out within about 0.75 s of turning not ready; the grace is twice that. (In
 * production: checks every second, a grace of 5 s.)
 */
const CHECK_MS = 250;
const GRACE_MS = 1500;
const POSTGRES_DOWN_MS = 10_000;
/**
 * How long a step may take to happen (an instance back in the balancer, say): far above the
 * figures this machine gives (the summary prints those), so that a slow or busy machine does
 * not fail the run. What must hold exactly are the counts.
 */
const GENEROUS_MS = 20_000;

interface Sent {
  kind: 'booking' | 'list';
  sentAt: number;
  doneAt?: number;
  status?: number;
  /** The reply's RESPONSE when an instance answered (with its envelope). */
  response?: string;
  booking?: string;
}

const now = () => performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(what: string, test: () => Promise<boolean>): Promise<number> {
  const started = now();
  while (!(await test().catch(() => false))) {
    if (now() - started > GENEROUS_MS) throw new Error(`waited in vain for ${what}`);
    await sleep(25);
  }
  return now();
}

/** An SMS gateway that keeps the texts, for the one sign-in of the run. */
async function smsGateway() {
  const texts: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      texts.push((JSON.parse(body) as { text: string }).text);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return { url, texts, close: () => server.close() };
}

describe('three instances behind haproxy on one PostgreSQL cluster, under load', () => {
  it('restart one by one, lose one, and ride out the database stopping, without a lost or doubled booking', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-balanced-'));
    const cluster = await startCluster({ fast: true });
    const gateway = await smsGateway();
    const instances: Instance[] = [];
    // haproxy runs on its own: a run that fails half-way must stop it too.
    let stopBalancer = () => Promise.resolve();
    try {
      await cluster.query('create database kestrova');
      const url = cluster.url('kestrova');
      const setup = await openDatabase(url);
      const fixture = await seedLoad(setup, DAY_BEFORE, {
        targets: BOOKINGS,
        bookers: BOOKINGS,
        movers: 0,
      });
      await setup.destroy();
      const bookedDay = fixture.targets[0]!.day;

      const start = await compiledService(join(dir, 'service'));
      const ports = await Promise.all(Array.from({ length: INSTANCES }, () => freePort()));
      const env = {
        KESTROVA_MODE: 'production',
        KESTROVA_DB: url,
        KESTROVA_SECRET: sharedSecret(),
        KESTROVA_SMS_URL: gateway.url,
        KESTROVA_STOP_GRACE_MS: String(GRACE_MS),
        KESTROVA_TRUST_PROXY: '127.0.0.1',
        KESTROVA_DIST: join(dir, 'no-app'),
      };
      // Every instance ever started, for their logs; `instances` holds those now running.
      const started: Instance[] = [];
      const startOn = async (port: number) => {
        const instance = await start(port, env);
        started.push(instance);
        return instance;
      };
      instances.push(...(await Promise.all(ports.map(startOn))));
      const balancer = await startBalancer(dir, ports, { checkMs: CHECK_MS });
      stopBalancer = () => balancer.stop();
      const allUp = () =>
        balancer.states().then((states) => [...states.values()].every((s) => s === 'UP'));
      await waitFor('every instance in the balancer', allUp);

      const post = async (path: string, body: object) =>
        (await (
          await fetch(`${balancer.url}/v1/${path}`, { method: 'POST', body: JSON.stringify(body) })
        ).json()) as Record<string, unknown>;
      await post(paths.requestOtp, { mobile: DEMO_DOCTOR.mobile });
      const code = codeInText(gateway.texts.at(-1) ?? '');
      const { TOKEN } = await post(paths.signinWithOtp, {
        mobile: DEMO_DOCTOR.mobile,
        mobile_otp: Number(code),
      });

      // The load, sent on a clock of its own whatever the replies do; up to a bound of requests
      // in flight, so that a machine too busy to serve the rate meets a queue of bounded
      // length (and so bounded waits) rather than requests that time out for waiting alone.
      const sent: Sent[] = [];
      const pending = new Set<Promise<void>>();
      let bookingsSent = 0;
      let slots = 0;
      let heldBack = 0;
      const send = () => {
        const isBooking = slots % BOOKING_EVERY === 0 && bookingsSent < BOOKINGS;
        const record: Sent = { kind: isBooking ? 'booking' : 'list', sentAt: now() };
        sent.push(record);
        let body: object = { TOKEN, the_date: bookedDay };
        let path: string = paths.appointments;
        if (isBooking) {
          const { key, fields } = fixtureBooking(fixture, TOKEN, bookingsSent);
          bookingsSent += 1;
          record.booking = key;
          path = paths.fixAppointment;
          body = fields;
        }
        const request = (async () => {
          try {
            const reply = await fetch(`${balancer.url}/v1/${path}`, {
              method: 'POST',
              body: JSON.stringify(body),
              signal: AbortSignal.timeout(GENEROUS_MS),
            });
            record.status = reply.status;
            const text = await reply.text();
            if (text.startsWith('{')) {
              record.response = (JSON.parse(text) as { RESPONSE?: string }).RESPONSE;
            }
          } catch {
            record.status = 0;
          }
          record.doneAt = now();
        })();
        pending.add(request);
        void request.finally(() => pending.delete(request));
      };
      const loadStarted = now();
      const ticker = setInterval(() => {
        const due = Math.floor(((now() - loadStarted) / 1000) * RATE);
        for (; slots < due; slots++) {
          if (pending.size < MAX_IN_FLIGHT) send();
          else heldBack += 1;
        }
      }, 5);

      // When each step happened, on the same clock as the requests.
      const at: Record<string, number> = {};
      const instanceNamed = (i: number) => `s${i + 1}`;
      const stateOf = async (i: number) => (await balancer.states()).get(instanceNamed(i)) ?? '';
      const readiness = () =>
        Promise.all(
          instances.map((instance) =>
            fetch(`http://127.0.0.1:${instance.port}/readyz`).then(
              (reply) => reply.status,
              () => 0,
            ),
          ),
        );
      let readyWhileDown = 0;
      try {
        await sleep(1000);

        at.rolling = now();
        for (let i = 0; i < INSTANCES; i++) {
          const old = instances[i]!;
          old.child.kill('SIGTERM');
          expect(await old.exited).toBe(0);
          instances[i] = await startOn(old.port);
          await waitFor(`${instanceNamed(i)} back`, async () => (await stateOf(i)) === 'UP');
        }

        at.killed = now();
        const victim = instances[0]!;
        victim.child.kill('SIGKILL');
        await victim.exited;
        at.gone = now();
        at.out = await waitFor('the killed instance out of the balancer', async () =>
          (await stateOf(0)).startsWith('DOWN'),
        );
        instances[0] = await startOn(victim.port);
        await waitFor('the replacement in the balancer', async () => (await stateOf(0)) === 'UP');

        at.halted = now();
        await cluster.halt();
        at.allNotReady = await waitFor('every instance not ready', async () =>
          (await readiness()).every((status) => status === 503),
        );
        while (now() - at.halted < POSTGRES_DOWN_MS) {
          if ((await readiness()).includes(200)) readyWhileDown += 1;
          await sleep(100);
        }
        await cluster.resume();
        at.resumed = now();
        at.allReady = await waitFor('every instance ready again', async () =>
          (await readiness()).every((status) => status === 200),
        );
        at.allUp = await waitFor('every instance back in the balancer', allUp);
        await sleep(1000);
      } finally {
        clearInterval(ticker);
      }
      await Promise.all(pending);
      at.end = now();
      const { retries, redispatches } = await balancer.retries();
      await balancer.stop();

      const db = await openDatabase(url);
      const rows = await db
        .selectFrom('appointment')
        .select(['client_id', 'slot_id'])
        .where('status', '=', 'booked')
        .execute();
      const present = new Set(rows.map((row) => `${row.client_id}/${row.slot_id}`));
      const doubles = await doubleBookings(db);
      await db.destroy();

      // A failure belongs to the step whose window it ended in: each ends soon after its cause.
      const failures = sent.filter((s) => s.status !== 200);
      const endedIn = (from: number, to: number) =>
        failures.filter((s) => s.doneAt! >= from && s.doneAt! < to);
      const ofRestart = endedIn(at.rolling!, at.killed!);
      const ofKill = endedIn(at.killed!, at.halted!);
      const ofOutage = endedIn(at.halted!, at.resumed!);
      const afterReturn = endedIn(at.resumed!, at.end);
      const before = endedIn(0, at.rolling!);
      const bookings = sent.filter((s) => s.kind === 'booking');
      const acknowledged = bookings.filter((s) => s.response === 'SUCCESS');
      const lost = acknowledged.filter((s) => !present.has(s.booking!));
      // A booking refused ("BOOKED", "APPOINTMENT EXIST") met its own earlier delivery.
      const repeated = bookings.filter((s) => s.status === 200 && s.response !== 'SUCCESS');
      const madeThoughFailed = bookings.filter((s) => s.status !== 200 && present.has(s.booking!));
      const bookingLine = `"path":"/v1/${paths.fixAppointment}"`;
      const loggedBookings = started.reduce(
        (n, instance) =>
          n +
          instance
            .output()
            .split('\n')
            .filter((line) => line.includes(bookingLine)).length,
        0,
      );
      const ms = (from: number, to: number) => Math.round(to - from);
      const lastEnd = (list: Sent[], from: number) =>
        ms(from, Math.max(from, ...list.map((s) => s.doneAt!)));
      const figures = {
        'load (s)': Math.round((at.end - loadStarted) / 100) / 10,
        'requests sent': sent.length,
        [`requests not sent, ${MAX_IN_FLIGHT} being in flight`]: heldBack,
        'failed requests in the rolling restart': ofRestart.length,
        'failed requests at the kill': ofKill.length,
        'of them sent before the killed process was gone': ofKill.filter(
          (s) => s.sentAt <= at.gone!,
        ).length,
        'killed process gone after (ms)': ms(at.killed!, at.gone!),
        'balancer took the killed instance out after (ms)': ms(at.killed!, at.out!),
        'last failure after the kill (ms)': lastEnd(ofKill, at.killed!),
        'instances all not ready after the database stopped (ms)': ms(at.halted!, at.allNotReady!),
        'readiness checks answered ready while the database was stopped': readyWhileDown,
        'failed requests while the database was stopped': ofOutage.length,
        'instances all ready after the database came back (ms)': ms(at.resumed!, at.allReady!),
        'balancer sent to all again after the database came back (ms)': ms(at.resumed!, at.allUp!),
        'failed requests after the database came back': afterReturn.length,
        'last failure after the database came back (ms)': lastEnd(afterReturn, at.resumed!),
        'bookings sent': bookings.length,
        'bookings the instances logged': loggedBookings,
        'acknowledged bookings': acknowledged.length,
        'acknowledged bookings lost': lost.length,
        'bookings refused as already made (sent twice)': repeated.length,
        'failed bookings made all the same': madeThoughFailed.length,
        'double bookings': doubles,
        'requests the balancer tried again on the same instance': retries,
        'requests the balancer sent on to another instance (connection refused)': redispatches,
      };
      console.log(
        `Three instances behind haproxy, ${RATE} requests/s:\n${Object.entries(figures)
          .map(([name, value]) => `  ${name}: ${value}`)
          .join('\n')}`,
      );
      writeCounters('service-rolling-restart-postgres', { engine: 'PostgreSQL', ...figures });

      expect(before).toEqual([]);
      expect(ofRestart).toEqual([]);
      expect(lost).toEqual([]);
      expect(repeated).toEqual([]);
      expect(doubles).toBe(0);
      // Each booking reached one instance at most: the instances logged no more bookings
      // than they answered.
      expect(loggedBookings).toBeLessThanOrEqual(bookings.filter((s) => s.response).length);
      // Only what the dying instance held failed: every request sent once it was gone went
      // to another, the balancer retrying those it could not connect.
      expect(ofKill.filter((s) => s.sentAt > at.gone!)).toEqual([]);
      expect(readyWhileDown).toBe(0);
      // The instances came back by themselves, and the load was served again.
      expect(sent.filter((s) => s.sentAt > at.allUp! && s.status !== 200)).toEqual([]);
      expect(acknowledged.length).toBeGreaterThan(BOOKINGS / 4);
    } finally {
      await stopBalancer();
      for (const instance of instances) instance.child.kill('SIGKILL');
      gateway.close();
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
