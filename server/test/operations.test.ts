import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { MIGRATION_NAMES } from '../src/db/migrations.ts';
import { stopGracefully } from '../src/http/gracefulStop.ts';
import { loggedPath } from '../src/http/requestRecords.ts';
import { OutboxSms } from '../src/ports/sms.ts';
import { freshDatabase, startService, type Service } from './harness.ts';

async function readiness(service: Service) {
  const reply = await service.app.inject({ method: 'GET', url: '/readyz' });
  return { status: reply.statusCode, body: reply.json(), cache: reply.headers['cache-control'] };
}

describe('the health and readiness addresses', () => {
  it('answer 200 outside /v1/, never to be cached', async () => {
    const service = await startService();
    const health = await service.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json(), health.headers['cache-control']]).toEqual([
      200,
      { status: 'ok' },
      'no-store',
    ]);
    expect(await readiness(service)).toEqual({
      status: 200,
      body: { ready: true },
      cache: 'no-store',
    });
    await service.close();
  });

  it.each([
    {
      reason: 'draining',
      cause: (service: Service) => service.app.readiness.drain(),
    },
    {
      reason: 'schema behind',
      // A database restored from before the latest migration, under a running instance.
      cause: async (_service: Service, db: Db) => {
        await sql`delete from kysely_migration where name = ${MIGRATION_NAMES.at(-1)}`.execute(db);
      },
    },
  ])('turn /readyz to 503 "$reason" while /healthz still answers', async ({ reason, cause }) => {
    const db = await openDatabase(await freshDatabase());
    const service = await startService({ database: db });
    await cause(service, db);
    expect(await readiness(service)).toEqual({
      status: 503,
      body: { ready: false, reason },
      cache: 'no-store',
    });
    expect((await service.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await service.close();
  });

  it('turn /readyz to 503 when the database cannot be reached', async () => {
    const db = await openDatabase(await freshDatabase());
    const service = await startService({ database: db });
    // A database gone from under the service: every query now fails.
    await db.destroy();
    expect(await readiness(service)).toMatchObject({
      status: 503,
      body: { reason: 'database unreachable' },
    });
  });
});

/** An SMS gateway that holds each message until the test lets it go. */
class HeldGateway extends OutboxSms {
  private releases: (() => void)[] = [];
  private arrived: (() => void) | undefined;

  override async send(mobile: number, text: string, key?: string): Promise<void> {
    await new Promise<void>((resolve) => {
      this.releases.push(resolve);
      this.arrived?.();
    });
    return super.send(mobile, text, key);
  }

  holding(): Promise<void> {
    return new Promise((resolve) => {
      if (this.releases.length > 0) resolve();
      else this.arrived = resolve;
    });
  }

  release(): void {
    for (const release of this.releases.splice(0)) release();
  }
}

describe('a graceful stop', () => {
  it('serves through the grace with /readyz at 503, then refuses connections, finishes what is in flight and closes the database', async () => {
    const gateway = new HeldGateway();
    const db = await openDatabase(await freshDatabase());
    const service = await startService({ database: db, sms: gateway });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    const post = (path: string, body: object) =>
      fetch(`${base}/v1/${path}`, { method: 'POST', body: JSON.stringify(body) });

    // A code request held in flight by the gateway, across the whole stop.
    const inFlight = post(paths.requestOtp, { mobile: DEMO_DOCTOR.mobile });
    await gateway.holding();
    let endGrace = () => {};
    const grace = new Promise<void>((resolve) => (endGrace = resolve));
    const stopped = stopGracefully(service.app, () => grace);

    const ready = await fetch(`${base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, { ready: false, reason: 'draining' }]);
    // During the grace the balancer may still send work: it is served on a new connection.
    const during = await post(paths.signup, { doctor_name: 'Dr. A', mobile: 9123456780 });
    expect(await during.json()).toMatchObject({ RESPONSE: 'ERROR' });

    endGrace();
    while (service.app.server.listening) await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();

    gateway.release();
    expect(await (await inFlight).json()).toEqual({ RESPONSE: 'SUCCESS' });
    await stopped;
    await expect(sql`select 1`.execute(db)).rejects.toThrow();
  });
});

describe('the path a request line shows', () => {
  it.each([
    ['/v1/appointments', '/v1/appointments'],
    ['/test/otp?mobile=9876543210', '/test/otp'],
    ['/9876543210/page', '/******3210/page'],
    ['/assets/index-0A1b2C3d.js', '/assets/index-0A1b2C3d.js'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggedPath(url)).toBe(logged);
  });
});
