import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { readSettings } from '../src/settings.ts';
import { consoleSms, httpSms } from '../src/sms.ts';
import { DEMO_DOCTOR } from '../src/seed.ts';
import { startService } from './harness.ts';

describe('settings from the environment', () => {
  it('defaults to the demo on 127.0.0.1:8080', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, mode: 'demo' });
    expect(settings.options).toMatchObject({
      database: 'data/kestrova.sqlite',
      ttl: 60000,
      forceUpdate: false,
      idleMs: 30 * 24 * 60 * 60_000,
      seed: 'demo',
      testRoutes: false,
      distDir: 'dist',
    });
  });

  it('reads every setting', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '9090',
      KESTROVA_DB: ':memory:',
      KESTROVA_MODE: 'test',
      KESTROVA_TTL: '5000',
      KESTROVA_FORCE_UPDATE: '1',
      KESTROVA_IDLE_DAYS: '2',
      KESTROVA_DIST: 'build',
    });
    expect(settings).toMatchObject({ host: '0.0.0.0', port: 9090, mode: 'test' });
    expect(settings.options).toMatchObject({
      database: ':memory:',
      ttl: 5000,
      forceUpdate: true,
      idleMs: 2 * 24 * 60 * 60_000,
      seed: 'demo',
      testRoutes: true,
      distDir: 'build',
    });
    expect(settings.options.sms).toBeUndefined();
  });

  it('keeps test mode off the demo database file', () => {
    expect(readSettings({ KESTROVA_MODE: 'test' }).options.database).toBe(':memory:');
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
    // Each process would hold a database of its own, or test routes that read only its own memory.
    [{ KESTROVA_WORKERS: '2', KESTROVA_DB: ':memory:' }, 'KESTROVA_WORKERS'],
    [{ KESTROVA_WORKERS: '2', KESTROVA_MODE: 'test', KESTROVA_DB: 'x.db' }, 'KESTROVA_WORKERS'],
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
