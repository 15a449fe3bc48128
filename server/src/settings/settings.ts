import { dirname, join } from 'node:path';
import { consoleSms, httpSms, type SmsGateway } from '../ports/sms.ts';
import type { ServerOptions } from '../http/buildServer.ts';
import { isPostgresUrl } from '../db/engine.ts';
import { IN_MEMORY } from '../db/openDatabase.ts';
import { DEFAULT_CONNECTIONS } from '../db/postgresDatabase.ts';
import { DEFAULT_STATEMENTS } from '../db/postgresStatements.ts';
import { ANDROID_APP_ORIGIN } from '../http/origins.ts';
import { parseSecret } from './serviceSecret.ts';
import { parseInstant, SettableClock } from '../ports/clock.ts';
import { DEFAULT_CLIENT_SMS_BUDGETS } from '../notifications/clientSmsBudgets.ts';
import { signinSmsBudgets, type SigninSmsBudgets } from '../rules/signinSms.ts';
import { readNotificationSettings } from '../notifications/notificationSettings.ts';

export type Mode = 'demo' | 'production' | 'test';

export interface Settings {
  host: string;
  port: number;
  mode: Mode;
  /** Processes that serve requests over the one database. */
  workers: number;
  /** PostgreSQL: the connections each process keeps at most. */
  databaseConnections: number;
  /** PostgreSQL: the prepared statements each connection keeps; 0 prepares none. */
  databaseStatements: number;
  options: ServerOptions;
  /** Where the service secret is kept, read (or created) at start when no secret is given. */
  secretFile?: string;
  operations: Operations;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** How the service is run behind a load balancer and watched. */
export interface Operations {
  /** The level of the service's JSON log lines; `info` adds one line per request. */
  logLevel: LogLevel;
  /** Where GET /metrics answers; none serves no metrics and collects none. */
  metrics?: { host: string; port: number };
  /** How long SIGTERM keeps serving with /readyz at 503, so a balancer stops sending first. */
  stopGraceMs: number;
}

const DAY_MS = 24 * 60 * 60_000;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name] ?? '0';
  if (text !== '0' && text !== '1') throw new Error(`${name} must be 0 or 1`);
  return text === '1';
}

/** A comma-separated list of origins such as "https://clinic.example" (scheme, host, port). */
function origins<T>(env: NodeJS.ProcessEnv, name: string, fallback: T): string[] | T {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  return text.split(',').map((item) => {
    const origin = item.trim();
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || parsed.origin !== origin)
      throw new Error(`${name} must list origins like https://clinic.example, not "${origin}"`);
    return origin;
  });
}

function optionalInteger(env: NodeJS.ProcessEnv, name: string): number | undefined {
  return env[name] ? integer(env, name, 0) : undefined;
}

/** The sign-in codes' budgets: those given, and the rest drawn from them (signinSmsBudgets). */
function signinSmsSettings(env: NodeJS.ProcessEnv): SigninSmsBudgets {
  const given = {
    perAddressPerHour: optionalInteger(env, 'KESTROVA_SMS_PER_ADDRESS'),
    perNetworkPerHour: optionalInteger(env, 'KESTROVA_SMS_PER_NETWORK'),
    perHour: optionalInteger(env, 'KESTROVA_SMS_PER_HOUR'),
    returningShare: optionalInteger(env, 'KESTROVA_SMS_RETURNING_SHARE'),
    trustedShare: optionalInteger(env, 'KESTROVA_SMS_TRUSTED_SHARE'),
    newAccountsPerHour: optionalInteger(env, 'KESTROVA_SMS_NEW_ACCOUNTS'),
  };
  const budgets = signinSmsBudgets(given);
  if (budgets.returningShare > budgets.perHour)
    throw new Error('KESTROVA_SMS_RETURNING_SHARE must be at most KESTROVA_SMS_PER_HOUR');
  if (budgets.trustedShare > budgets.returningShare)
    throw new Error('KESTROVA_SMS_TRUSTED_SHARE must be at most KESTROVA_SMS_RETURNING_SHARE');
  return budgets;
}

/**
 * Test mode's clock, standing at KESTROVA_TEST_NOW when it names an instant; only test mode
 * lets the clock be set, so no deployment can be moved in time.
 */
function testClockOf(env: NodeJS.ProcessEnv, mode: Mode): SettableClock | undefined {
  const text = env.KESTROVA_TEST_NOW;
  if (mode !== 'test') {
    if (text) throw new Error('KESTROVA_TEST_NOW is read only with KESTROVA_MODE test');
    return undefined;
  }
  if (!text) return new SettableClock();
  const start = parseInstant(text);
  if (start === undefined)
    throw new Error(
      `KESTROVA_TEST_NOW must be a date and time like 2027-01-10T11:17:00, not "${text}"`,
    );
  return new SettableClock(start);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The database the service runs on; the admin commands reach the same one through this. */
export function databaseOf(env: NodeJS.ProcessEnv, mode: Mode): string {
  // Test mode wipes its data on every reset, so it never touches the demo's file unless told to.
  return env.KESTROVA_DB || (mode === 'test' ? IN_MEMORY : 'data/kestrova.sqlite');
}

/** Test mode leaves the messages to the service's own outbox, which "/test/otp" reads. */
function smsFor(mode: Mode, env: NodeJS.ProcessEnv): SmsGateway | undefined {
  if (mode === 'demo') return consoleSms();
  if (mode === 'test') return undefined;
  const url = env.KESTROVA_SMS_URL;
  if (!url) throw new Error('KESTROVA_SMS_URL must name the SMS gateway in production mode');
  return httpSms(url);
}

export function readMode(env: NodeJS.ProcessEnv): Mode {
  const mode = env.KESTROVA_MODE || 'demo';
  if (mode !== 'demo' && mode !== 'production' && mode !== 'test') {
    throw new Error(`KESTROVA_MODE must be demo, production or test, not "${mode}"`);
  }
  return mode;
}

/** The service's settings from the environment; a bad value stops the start with its name. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const mode = readMode(env);
  const port = integer(env, 'PORT', 8080);
  if (port > 65535) throw new Error('PORT must be at most 65535');
  const host = env.HOST || '127.0.0.1';
  // Test mode wipes its data on every reset and hands out live codes, so it runs only on
  // data of its own, reachable from this machine alone.
  const database = databaseOf(env, mode);
  if (mode === 'test' && database !== IN_MEMORY)
    throw new Error(`KESTROVA_MODE test runs only with KESTROVA_DB ${IN_MEMORY}`);
  if (mode === 'test' && !isLoopback(host))
    throw new Error('KESTROVA_MODE test listens only on a loopback HOST such as 127.0.0.1');
  const secretText = env.KESTROVA_SECRET;
  const onServer = isPostgresUrl(database);
  // Instances over one PostgreSQL database may run on several machines: a secret each made
  // for itself would fail every sign-in whose code another instance sent.
  if (onServer && mode === 'production' && !secretText && !env.KESTROVA_SECRET_FILE)
    throw new Error(
      'KESTROVA_SECRET or KESTROVA_SECRET_FILE must be given with a PostgreSQL database in production: every instance needs the same secret',
    );
  const secretFile =
    database === IN_MEMORY
      ? undefined
      : env.KESTROVA_SECRET_FILE || join(onServer ? 'data' : dirname(database), 'kestrova.secret');
  // Each process would hold a database of its own in memory (test mode's among them).
  const workers = integer(env, 'KESTROVA_WORKERS', 1);
  if (workers < 1) throw new Error('KESTROVA_WORKERS must be at least 1');
  if (workers > 1 && database === IN_MEMORY)
    throw new Error(
      'KESTROVA_WORKERS above 1 needs a database file or server: each process has its own memory',
    );
  const databaseConnections = integer(env, 'KESTROVA_DB_CONNECTIONS', DEFAULT_CONNECTIONS);
  if (databaseConnections < 1) throw new Error('KESTROVA_DB_CONNECTIONS must be at least 1');
  const databaseStatements = integer(env, 'KESTROVA_DB_STATEMENTS', DEFAULT_STATEMENTS);
  return {
    host,
    port,
    mode,
    workers,
    databaseConnections,
    databaseStatements,
    secretFile: secretText ? undefined : secretFile,
    operations: readOperations(env, mode),
    options: {
      database,
      clock: testClockOf(env, mode),
      sms: smsFor(mode, env),
      notifications: readNotificationSettings(env, mode !== 'production'),
      ttl: integer(env, 'KESTROVA_TTL', 60000),
      forceUpdate: flag(env, 'KESTROVA_FORCE_UPDATE'),
      idleMs: integer(env, 'KESTROVA_IDLE_DAYS', 30) * DAY_MS,
      sessionLifetimeMs: integer(env, 'KESTROVA_SESSION_DAYS', 90) * DAY_MS,
      smsBudgets: signinSmsSettings(env),
      clientSmsBudgets: {
        perAddressPerHour: integer(
          env,
          'KESTROVA_CLIENT_SMS_PER_ADDRESS',
          DEFAULT_CLIENT_SMS_BUDGETS.perAddressPerHour,
        ),
        perHour: integer(env, 'KESTROVA_CLIENT_SMS_PER_HOUR', DEFAULT_CLIENT_SMS_BUDGETS.perHour),
        perMobilePerDay: integer(
          env,
          'KESTROVA_CLIENT_SMS_PER_MOBILE',
          DEFAULT_CLIENT_SMS_BUDGETS.perMobilePerDay,
        ),
      },
      signupsPerAddressPerDay: integer(env, 'KESTROVA_SIGNUPS_PER_ADDRESS', 5),
      allowedOrigins: origins(env, 'KESTROVA_ORIGINS', [ANDROID_APP_ORIGIN]),
      publicOrigins: origins(env, 'KESTROVA_PUBLIC_ORIGIN', undefined),
      hsts: flag(env, 'KESTROVA_TLS'),
      trustProxy: env.KESTROVA_TRUST_PROXY || undefined,
      secret: secretText ? parseSecret(secretText, 'KESTROVA_SECRET') : undefined,
      seed: mode === 'production' ? 'none' : 'demo',
      testRoutes: mode === 'test',
      distDir: env.KESTROVA_DIST || 'dist',
      logger: true,
    },
  };
}

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/**
 * Production logs every request and waits for the balancer when stopped; the demo and the
 * tests run with no balancer in front and keep the console to warnings.
 */
function readOperations(env: NodeJS.ProcessEnv, mode: Mode): Operations {
  const production = mode === 'production';
  const level = env.KESTROVA_LOG_LEVEL || (production ? 'info' : 'warn');
  if (!LOG_LEVELS.includes(level as LogLevel))
    throw new Error(`KESTROVA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  const metricsPort = env.KESTROVA_METRICS_PORT;
  let metrics: Operations['metrics'];
  if (metricsPort !== undefined && metricsPort !== '') {
    const port = integer(env, 'KESTROVA_METRICS_PORT', 0);
    if (port > 65535) throw new Error('KESTROVA_METRICS_PORT must be at most 65535');
    metrics = { host: env.KESTROVA_METRICS_HOST || '127.0.0.1', port };
  }
  return {
    logLevel: level as LogLevel,
    metrics,
    stopGraceMs: integer(env, 'KESTROVA_STOP_GRACE_MS', production ? 5000 : 0),
  };
}
