import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICE_HEADER, DEVICE_PATHS, type Path } from '../../protocol/index.ts';
import { buildServer, type ServerOptions } from '../src/http/buildServer.ts';
import { SettableClock } from '../src/ports/clock.ts';
import type { Engine } from '../src/db/engine.ts';
import { IN_MEMORY } from '../src/db/openDatabase.ts';
import { codeInText } from '../src/rules/otp.ts';
import {
  securityRecord,
  type SecurityDetails,
  type SecurityEvent,
  type SecurityLog,
  type SecurityRecord,
} from '../src/ports/securityLog.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { OutboxSms } from '../src/ports/sms.ts';
import { newPostgresDatabase } from './postgres/databases.ts';
import { injecting, overHttp } from './transport.ts';

/** Keeps every security event as it would be written. */
export class SecurityRecorder implements SecurityLog {
  readonly records: SecurityRecord[] = [];

  record(event: SecurityEvent, details: SecurityDetails): void {
    this.records.push(securityRecord(event, details));
  }

  of(event: SecurityEvent): SecurityRecord[] {
    return this.records.filter((r) => r.security === event);
  }
}

/** Thursday 5 March 2015, 08:00 local time: before the first session of the day. */
export const THURSDAY_MORNING = new Date(2015, 2, 5, 8, 0);
export const TODAY = '2015-03-05';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The service's default session rules, for sessions a test makes in the database itself. */
export const SESSIONS = { idleMs: 30 * DAY, lifetimeMs: 90 * DAY };

export type Reply = Record<string, unknown> & { RESPONSE?: unknown; MESSAGE?: unknown };

/** A number written in letters ("a" for 0 to "j" for 9): a client's name holds no digit. */
export function lettersOf(n: number): string {
  return String(n).replace(/\d/g, (digit) => 'abcdefghij'[Number(digit)]!);
}

/** The engine the service tests run on: each test project sets it, SQLite unless told. */
export const TEST_ENGINE: Engine =
  process.env.KESTROVA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A new SQLite database file in a folder of its own. */
export function tempDatabase(): string {
  return join(mkdtempSync(join(tmpdir(), 'kestrova-')), 'service.sqlite');
}

/** A new, empty database for one service in this process: in memory, or on the test server. */
export function freshDatabase(): Promise<string> {
  return TEST_ENGINE === 'postgres' ? newPostgresDatabase() : Promise.resolve(IN_MEMORY);
}

/**
 * A new, empty database that outlives the service on it, for restarts and for services in
 * processes of their own: a file, or a database on the test server.
 */
export function lastingDatabase(): Promise<string> {
  return TEST_ENGINE === 'postgres' ? newPostgresDatabase() : Promise.resolve(tempDatabase());
}

/**
 * A phone app as the service meets it: at a client address, showing the device credential it
 * was handed at its last sign-in, none before its first.
 */
export class Phone {
  credential: string | undefined;

  constructor(readonly address: string) {}
}

/**
 * The service on a fresh database with the demo data of THURSDAY_MORNING. `overHttp` serves
 * it on a port of the loopback and sends every request over a real connection, each client
 * address named in X-Forwarded-For, which the service then trusts from the loopback alone.
 */
export async function startService(
  options: ServerOptions & { now?: Date; overHttp?: boolean } = {},
) {
  const { overHttp: viaHttp, ...given } = options;
  const clock = new SettableClock(given.now ?? THURSDAY_MORNING);
  // A test's own outbox (one that fails on cue, say) also serves the sign-in codes.
  const outbox = given.sms instanceof OutboxSms ? given.sms : new OutboxSms();
  const security = new SecurityRecorder();
  const app = await buildServer({
    seed: 'demo',
    clock,
    sms: outbox,
    securityLog: security,
    ...(viaHttp ? { trustProxy: '127.0.0.1' } : {}),
    ...given,
    database: given.database ?? (await freshDatabase()),
  });
  const transport = viaHttp ? await overHttp(app) : injecting(app);

  /** Posts a body from a client address with headers of its own; answers status and headers. */
  async function exchange(path: Path, body: unknown, from: string, headers = {}) {
    const payload = typeof body === 'string' ? body : JSON.stringify(body);
    const answer = await transport.send(`/v1/${path}`, payload, from, headers);
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: ${answer.body}`);
    return { reply: JSON.parse(answer.body) as Reply, headers: answer.headers };
  }

  /** Posts a body from a client address (127.0.0.1 unless named), as the app frames it. */
  async function post(path: Path, body: unknown, from = '127.0.0.1'): Promise<Reply> {
    return (await exchange(path, body, from)).reply;
  }

  /**
   * Posts as the phone app does: the two sign-in requests show its credential (an empty
   * header before it has one), and it keeps the one a reply hands it.
   */
  async function postOn(phone: Phone, path: Path, body: unknown): Promise<Reply> {
    const shows = DEVICE_PATHS.includes(path);
    const headers = shows ? { [DEVICE_HEADER]: phone.credential ?? '' } : {};
    const answer = await exchange(path, body, phone.address, headers);
    const handed = answer.headers[DEVICE_HEADER.toLowerCase()];
    if (typeof handed === 'string') phone.credential = handed;
    return answer.reply;
  }

  function lastCode(mobile: number): number {
    const sms = outbox.sent.findLast((m) => m.mobile === mobile);
    const code = sms && codeInText(sms.text);
    if (code === undefined) throw new Error(`no code sent to ${mobile}`);
    return Number(code);
  }

  async function signIn(mobile: number = DEMO_DOCTOR.mobile, from?: string): Promise<string> {
    await post('request_otp', { mobile }, from);
    const reply = await post('signin_with_otp', { mobile, mobile_otp: lastCode(mobile) }, from);
    if (typeof reply.TOKEN !== 'string') throw new Error(`not signed in: ${JSON.stringify(reply)}`);
    return reply.TOKEN;
  }

  /** Signs in on the phone, which is trusted from then on; returns the session's token. */
  async function signInOn(phone: Phone, mobile: number = DEMO_DOCTOR.mobile): Promise<string> {
    await postOn(phone, 'request_otp', { mobile });
    const reply = await postOn(phone, 'signin_with_otp', { mobile, mobile_otp: lastCode(mobile) });
    if (typeof reply.TOKEN !== 'string') throw new Error(`not signed in: ${JSON.stringify(reply)}`);
    return reply.TOKEN;
  }

  return {
    app,
    clock,
    outbox,
    security,
    exchange,
    post,
    postOn,
    lastCode,
    signIn,
    signInOn,
    close: async () => {
      await transport.close();
      await app.close();
    },
  };
}

export type Service = Awaited<ReturnType<typeof startService>>;

export function error(message: string): Reply {
  return { RESPONSE: 'ERROR', MESSAGE: message };
}
