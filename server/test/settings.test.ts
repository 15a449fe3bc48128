import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { readSettings } from '../src/settings/settings.ts';
import { consoleSms, httpSms } from '../src/ports/sms.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { buildServer } from '../src/http/buildServer.ts';
import { lastingDatabase, startService } from './harness.ts';

const SERVER = 'postgres://kestrova:secret@db.example:5432/kestrova';
const GATEWAY = 'http://127.0.0.1:1/';

describe('settings from the environment', () => {
  it('defaults to the demo on 127.0.0.1:8080', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      mode: 'demo',
      secretFile: 'data/kestrova.secret',
    });
    expect(settings.options).toMatchObject({
      database: 'data/kestrova.sqlite',
      ttl: 60000,
      forceUpdate: false,
      idleMs: 30 * 24 * 60 * 60_000,
      sessionLifetimeMs: 90 * 24 * 60 * 60_000,
      smsBudgets: {
        perAddressPerHour: 20,
        perNetworkPerHour: 80,
        perHour: 200,
        returningShare: 100,
        trustedShare: 50,
        newAccountsPerHour: 20,
      },
      clientSmsBudgets: { perAddressPerHour: 300, perHour: 1000, perMobilePerDay: 10 },
      publicOrigins: undefined,
      signupsPerAddressPerDay: 5,
      allowedOrigins: ['https://localhost'],
      hsts: false,
      trustProxy: undefined,
      secret: undefined,
      seed: 'demo',
      testRoutes: false,
      distDir: 'dist',
    });
  });

  it('reads every setting', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '9090',
      KESTROVA_DB: '/srv/kestrova/db.sqlite',
      KESTROVA_MODE: 'production',
      KESTROVA_SMS_URL: 'http://127.0.0.1:1/',
      KESTROVA_TTL: '5000',
      KESTROVA_FORCE_UPDATE: '1',
      KESTROVA_IDLE_DAYS: '2',
      KESTROVA_SESSION_DAYS: '7',
      KESTROVA_SMS_PER_ADDRESS: '4',
      KESTROVA_SMS_PER_NETWORK: '12',
      KESTROVA_SMS_PER_HOUR: '40',
      KESTROVA_SMS_RETURNING_SHARE: '30',
      KESTROVA_SMS_TRUSTED_SHARE: '10',
      KESTROVA_SMS_NEW_ACCOUNTS: '3',
      KESTROVA_CLIENT_SMS_PER_ADDRESS: '50',
      KESTROVA_CLIENT_SMS_PER_HOUR: '500',
      KESTROVA_CLIENT_SMS_PER_MOBILE: '6',
      KESTROVA_PUBLIC_ORIGIN: 'https://clinic.example',
      KESTROVA_SIGNUPS_PER_ADDRESS: '1',
      KESTROVA_ORIGINS: 'https://localhost, https://clinic.example',
      KESTROVA_TLS: '1',
      KESTROVA_TRUST_PROXY: '10.0.0.1',
      KESTROVA_SECRET_FILE: '/etc/kestrova/secret',
      KESTROVA_DIST: 'build',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9090,
      mode: 'production',
      secretFile: '/etc/kestrova/secret',
    });
    expect(settings.options).toMatchObject({
      database: '/srv/kestrova/db.sqlite',
      ttl: 5000,
      forceUpdate: true,
      idleMs: 2 * 24 * 60 * 60_000,
      sessionLifetimeMs: 7 * 24 * 60 * 60_000,
      smsBudgets: {
        perAddressPerHour: 4,
        perNetworkPerHour: 12,
        perHour: 40,
        returningShare: 30,
        trustedShare: 10,
        newAccountsPerHour: 3,
      },
      clientSmsBudgets: { perAddressPerHour: 50, perHour: 500, perMobilePerDay: 6 },
      publicOrigins: ['https://clinic.example'],
      signupsPerAddressPerDay: 1,
      allowedOrigins: ['https://localhost', 'https://clinic.example'],
      hsts: true,
      trustProxy: '10.0.0.1',
      seed: 'none',
      testRoutes: false,
      distDir: 'build',
    });
  });

  it('keeps the service secret beside the database unless told otherwise, or takes it whole', () => {
    expect(readSettings({ KESTROVA_DB: 'var/db.sqlite' }).secretFile).toBe('var/kestrova.secret');
    const given = readSettings({ KESTROVA_SECRET: 'ab'.repeat(32) });
    expect(given.secretFile).toBeUndefined();
    expect(given.options.secret?.toString('hex')).toBe('ab'.repeat(32));
    // An in-memory database lives with its process, and so may a random secret.
    expect(readSettings({ KESTROVA_MODE: 'test' }).secretFile).toBeUndefined();
    // A database server has no folder beside it: the secret is kept in the working folder's data/.
    expect(readSettings({ KESTROVA_DB: SERVER }).secretFile).toBe('data/kestrova.secret');
  });

  it('takes a PostgreSQL URL as the database, with a pool of 10 connections keeping 200 statements each unless told', () => {
    expect(readSettings({ KESTROVA_DB: SERVER })).toMatchObject({
      options: { database: SERVER },
      databaseConnections: 10,
      databaseStatements: 200,
    });
    expect(
      readSettings({
        KESTROVA_DB: SERVER,
        KESTROVA_DB_CONNECTIONS: '4',
        KESTROVA_DB_STATEMENTS: '0',
      }),
    ).toMatchObject({ databaseConnections: 4, databaseStatements: 0 });
  });

  it('keeps test mode off the demo database file, on loopback', () => {
    expect(readSettings({ KESTROVA_MODE: 'test' }).options.database).toBe(':memory:');
    for (const HOST of ['127.0.0.1', '127.0.0.2', '::1', 'localhost'])
      expect(readSettings({ KESTROVA_MODE: 'test', HOST }).host).toBe(HOST);
  });

  it('offers the test routes on an in-memory database only, however it is built', async () => {
    await expect(
      buildServer({ testRoutes: true, database: await lastingDatabase() }),
    ).rejects.toThrow('in-memory');
  });

  it('stands test mode at KESTROVA_TEST_NOW, and no other mode anywhere but the present', () => {
    const stood = readSettings({ KESTROVA_MODE: 'test', KESTROVA_TEST_NOW: '2027-01-10T11:17:00' });
    expect(stood.options.clock?.now()).toEqual(new Date(2027, 0, 10, 11, 17));
    const zoned = readSettings({
      KESTROVA_MODE: 'test',
      KESTROVA_TEST_NOW: '2027-12-31T23:59:00+05:30',
    });
    expect(zoned.options.clock?.now().toISOString()).toBe('2027-12-31T18:29:00.000Z');
    expect(readSettings({}).options.clock).toBeUndefined();
  });

  it('switches the test routes on only in test mode', () => {
    expect(readSettings({ KESTROVA_MODE: 'demo' }).options.testRoutes).toBe(false);
    expect(
      readSettings({ KESTROVA_MODE: 'production', KESTROVA_SMS_URL: 'http://127.0.0.1:1/' })
        .options,
    ).toMatchObject({ testRoutes: false, seed: 'none' });
  });

  it.each([
    [{ KESTROVA_MODE: 'production' }, 'KESTROVA_SMS_URL'],
    [{ KESTROVA_MODE: 'staging' }, 'KESTROVA_MODE'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ KESTROVA_TTL: '-5' }, 'KESTROVA_TTL'],
    [{ KESTROVA_FORCE_UPDATE: 'yes' }, 'KESTROVA_FORCE_UPDATE'],
    [{ KESTROVA_WORKERS: '0' }, 'KESTROVA_WORKERS'],
    [{ KESTROVA_WORKERS: 'four' }, 'KESTROVA_WORKERS'],
    // Each process would hold a database of its own: test mode's is always in memory.
    [{ KESTROVA_WORKERS: '2', KESTROVA_DB: ':memory:' }, 'KESTROVA_WORKERS'],
    [{ KESTROVA_WORKERS: '2', KESTROVA_MODE: 'test' }, 'KESTROVA_WORKERS'],
    [{ KESTROVA_SECRET: 'too short' }, 'KESTROVA_SECRET'],
    [{ KESTROVA_ORIGINS: 'https://clinic.example/app' }, 'KESTROVA_ORIGINS'],
    [{ KESTROVA_TLS: 'on' }, 'KESTROVA_TLS'],
    [{ KESTROVA_PUBLIC_ORIGIN: 'clinic.example' }, 'KESTROVA_PUBLIC_ORIGIN'],
    [{ KESTROVA_SMS_RETURNING_SHARE: '201' }, 'KESTROVA_SMS_RETURNING_SHARE'],
    [
      { KESTROVA_SMS_TRUSTED_SHARE: '60', KESTROVA_SMS_RETURNING_SHARE: '50' },
      'KESTROVA_SMS_TRUSTED_SHARE',
    ],
    // Test mode hands out live codes and wipes its data: only in memory, only on loopback.
    [{ KESTROVA_MODE: 'test', KESTROVA_DB: 'data/kestrova.sqlite' }, 'KESTROVA_DB'],
    [{ KESTROVA_MODE: 'test', HOST: '0.0.0.0' }, 'HOST'],
    [{ KESTROVA_MODE: 'test', HOST: '192.168.1.5' }, 'HOST'],
    [{ KESTROVA_MODE: 'test', KESTROVA_DB: SERVER }, 'KESTROVA_DB'],
    [{ KESTROVA_DB_CONNECTIONS: '0' }, 'KESTROVA_DB_CONNECTIONS'],
    [{ KESTROVA_DB_STATEMENTS: 'all' }, 'KESTROVA_DB_STATEMENTS'],
    // Only a test may move the service in time.
    [{ KESTROVA_TEST_NOW: '2027-01-10T11:17:00' }, 'KESTROVA_TEST_NOW'],
    [{ KESTROVA_MODE: 'test', KESTROVA_TEST_NOW: 'Sunday morning' }, 'KESTROVA_TEST_NOW'],
    [{ KESTROVA_MODE: 'test', KESTROVA_TEST_NOW: '2027-02-29T10:00' }, 'KESTROVA_TEST_NOW'],
    // Instances on several machines must key the codes with one secret: none may make its own.
    [
      { KESTROVA_MODE: 'production', KESTROVA_SMS_URL: GATEWAY, KESTROVA_DB: SERVER },
      'KESTROVA_SECRET',
    ],
  ])('refuses %j, naming the setting', (env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });

  it('serves from one process unless told otherwise', () => {
    expect(readSettings({}).workers).toBe(1);
    expect(readSettings({ KESTROVA_WORKERS: '4' }).workers).toBe(4);
  });
});

describe('SMS gateways', () => {
  afterEach(() => vi.restoreAllMocks());

  async function gatewayServer(status: number) {
    const received: { body: unknown; type: string | undefined }[] = [];
    const server = createServer((request: IncomingMessage, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        received.push({ body: JSON.parse(text), type: request.headers['content-type'] });
        response.statusCode = status;
        response.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
    return { url, received, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  it('posts each message as JSON in production, and logs no code', async () => {
    const gateway = await gatewayServer(200);
    const logged = vi.spyOn(console, 'log');
    const service = await startService({ sms: httpSms(gateway.url), logger: false });
    expect((await service.post(paths.requestOtp, { mobile: DEMO_DOCTOR.mobile })).RESPONSE).toBe(
      'SUCCESS',
    );
    expect(gateway.received).toEqual([
      {
        body: { mobile: DEMO_DOCTOR.mobile, text: expect.stringMatching(/code is \d{4}\./) },
        type: 'application/json',
      },
    ]);
    const code = /(\d{4})\./.exec((gateway.received[0]?.body as { text: string }).text)?.[1] ?? '';
    expect(logged.mock.calls.flat().join(' ')).not.toContain(code);
    await service.close();
    await gateway.close();
  });

  it('reports a refused message by its status alone', async () => {
    const gateway = await gatewayServer(503);
    const error = await httpSms(gateway.url)
      .send(9876543210, 'Your Kestrova sign-in code is 4821. It is valid for 5 minutes.')
      .catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('503');
    expect((error as Error).message).not.toContain('4821');
    await gateway.close();
  });

  it('prints each message in demo mode', async () => {
    const lines: string[] = [];
    await consoleSms((line) => lines.push(line)).send(9876543210, 'hello');
    expect(lines).toEqual(['SMS to 9876543210: hello']);
  });
});
