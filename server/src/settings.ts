import { consoleSms, httpSms, type SmsGateway } from './sms.ts';
import type { ServerOptions } from './buildServer.ts';
import { readNotificationSettings } from './notifications/notificationSettings.ts';

export type Mode = 'demo' | 'production' | 'test';

export interface Settings {
  host: string;
  port: number;
  mode: Mode;
  options: ServerOptions;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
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

/** The database the service runs on; the admin commands reach the same one through this. */
export function databaseOf(env: NodeJS.ProcessEnv, mode: Mode): string {
  // Test mode wipes its data on every reset, so it never touches the demo's file unless told to.
  return env.KESTROVA_DB || (mode === 'test' ? ':memory:' : 'data/kestrova.sqlite');
}

/** The service's settings from the environment; a bad value stops the start with its name. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const mode = readMode(env);
  const forceUpdate = env.KESTROVA_FORCE_UPDATE ?? '0';
  if (forceUpdate !== '0' && forceUpdate !== '1')
    throw new Error('KESTROVA_FORCE_UPDATE must be 0 or 1');
  const port = integer(env, 'PORT', 8080);
  if (port > 65535) throw new Error('PORT must be at most 65535');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    mode,
    options: {
      database: databaseOf(env, mode),
      sms: smsFor(mode, env),
      notifications: readNotificationSettings(env, mode !== 'production'),
      ttl: integer(env, 'KESTROVA_TTL', 60000),
      forceUpdate: forceUpdate === '1',
      idleMs: integer(env, 'KESTROVA_IDLE_DAYS', 30) * 24 * 60 * 60_000,
      seed: mode === 'production' ? 'none' : 'demo',
      testRoutes: mode === 'test',
      distDir: env.KESTROVA_DIST || 'dist',
      logger: true,
    },
  };
}
