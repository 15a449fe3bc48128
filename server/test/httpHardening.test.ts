/*
 * Drives the service over real loopback connections to check the headers it sends browsers, the
 * origins it accepts and the body size it refuses. The helper listening builds an app over a
 * temporary page folder and returns its origin with the outbox and the security recorder, and
 * exchange sends it one raw request. The first suite shares a single service, so sent messages and
 * security records pile up from test to test. The later tests that need a server build and close
 * their own, because the options they try are given when the app is built.
 */
import { request as httpRequest } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, MESSAGE } from '../../protocol/index.ts';
import { buildServer } from '../src/http/buildServer.ts';
import { listeningOrigins } from '../src/http/origins.ts';
import { OutboxSms } from '../src/ports/sms.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { SecurityRecorder } from './harness.ts';

/**
 * Goes into the test page's meta tag and is expected again in the response header, where
 * frame-ancestors is added: browsers ignore that directive in a meta tag, so only the header can
 * forbid framing.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; img-src 'self' data:";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw HTTP exchange: Node's fetch would not send every header a browser can. */
function exchange(
  origin: string,
  options: { method: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  // A refusal such as 403 or 413 is still an answer and resolves, so tests can look at its status;
  // a request that fails on the connection rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${origin}${options.path}`,
      { method: options.method, headers: options.headers },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function listening(options: { hsts: boolean }) {
  const dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta\n  http-equiv="Content-Security-Policy"\n  content="${PAGE_POLICY}"\n/></head><body></body></html>`,
  );
  const outbox = new OutboxSms();
  const security = new SecurityRecorder();
  const app = await buildServer({
    seed: 'demo',
    distDir: dist,
    sms: outbox,
    securityLog: security,
    ...options,
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only after listen
  // has resolved, from the address really bound.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // A page may post text/plain to another origin without a preflight, so a refusal has to come on
  // the POST itself. The given headers are spread last and can replace the content type.
  const askCode = (headers: Record<string, string> = {}) =>
    exchange(origin, {
      method: 'POST',
      path: `/v1/${paths.requestOtp}`,
      headers: { 'content-type': 'text/plain', ...headers },
      body: JSON.stringify({ mobile: DEMO_DOCTOR.mobile }),
    });
  return { app, origin, outbox, security, askCode };
}

describe('the listening service', () => {
  let service: Awaited<ReturnType<typeof listening>>;
  beforeAll(async () => {
    service = await listening({ hsts: false });
  });
  afterAll(() => service.app.close());

  it('serves the app with its own policy, forbidding framing, sniffing and referrers', async () => {
    // The folder holds index.html alone, so a 200 for /app/dashboard shows that the page is also
    // served for paths that match no file.
    for (const path of ['/', '/app/dashboard']) {
      const page = await exchange(service.origin, { method: 'GET', path });
      expect(page.status).toBe(200);
      expect(page.headers).toMatchObject({
        'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      // This service was built with hsts off; the suite at the end checks the header with it on.
      expect(page.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('marks the service replies as data nothing may render or frame', async () => {
    const reply = await service.askCode();
    expect(reply.headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    });
  });

  // The origins are functions because this table is built before beforeAll has run, when the
  // service's port is not known yet.
  it.each([
    ['its own pages', (origin: string) => origin],
    ['the Android app', () => 'https://localhost'],
  ])('answers calls from %s, and names the origin back', async (_, originOf) => {
    const origin = originOf(service.origin);
    const reply = await service.askCode({ origin });
    expect(JSON.parse(reply.body)).toEqual({ RESPONSE: 'SUCCESS' });
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    // The same origin must pass the preflight too, or a browser would never send the real request.
    const preflight = await exchange(service.origin, {
      method: 'OPTIONS',
      path: `/v1/${paths.signinWithOtp}`,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
  });

  it('refuses a call from any other page before reading it, and sends no SMS for it', async () => {
    // Earlier tests on the shared service have already asked for codes, so the outbox is compared
    // with its length at this point and not with zero.
    const sent = service.outbox.sent.length;
    // The first has the service's host but another port, and an origin is scheme, host and port
    // together. The text null is what browsers send for a page with an opaque origin, such as a
    // sandboxed frame.
    const others: Record<string, string>[] = [
      { origin: 'http://127.0.0.1:1' },
      { origin: 'http://evil.example' },
      { origin: 'null' },
      // A Host naming the page's own origin proves nothing: whoever sends it writes it.
      { origin: 'http://evil.example', host: 'evil.example' },
    ];
    for (const headers of others) {
      const reply = await service.askCode(headers);
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.body)).toEqual({
        RESPONSE: 'ERROR',
        MESSAGE: MESSAGE.originNotAllowed,
      });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    const preflight = await exchange(service.origin, {
      method: 'OPTIONS',
      path: `/v1/${paths.signinWithOtp}`,
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(service.outbox.sent).toHaveLength(sent);
    // Four posts and one preflight make five. The recorder covers the whole life of the shared
    // service, so a refusal caused by another test before this one would change the count.
    expect(service.security.of('origin refused')).toHaveLength(5);
  });

  it('lets the phone app show its device credential, and read the one handed back', async () => {
    const origin = 'https://localhost';
    const preflight = await exchange(service.origin, {
      method: 'OPTIONS',
      path: `/v1/${paths.signinWithOtp}`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-kestrova-device',
      },
    });
    expect(preflight.headers['access-control-allow-headers']).toBe(
      'Content-Type, X-Kestrova-Device',
    );
    // The empty value is what a phone without a credential shows. Script may read only a few reply
    // headers across origins, so the service has to expose this one by name.
    const reply = await service.askCode({ origin, 'x-kestrova-device': '' });
    expect(reply.headers['access-control-expose-headers']).toBe('X-Kestrova-Device');
  });

  it('answers a call with no Origin, as from a program, without CORS headers', async () => {
    const reply = await service.askCode();
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a megabyte body at once', async () => {
    // The filler alone is 1024 * 1024 = 1,048,576 octets, and the JSON around it puts the body a
    // little over that.
    const reply = await exchange(service.origin, {
      method: 'POST',
      path: `/v1/${paths.requestOtp}`,
      headers: { 'content-type': 'text/plain' },
      body: `{"mobile": 9876543210, "x": "${'x'.repeat(1024 * 1024)}"}`,
    });
    expect(reply.status).toBe(413);
  });
});

describe('the public origin', () => {
  it("is the service's own, and no other, once it is set: the listening address is then none", async () => {
    const app = await buildServer({
      seed: 'demo',
      publicOrigins: ['https://clinic.example'],
      securityLog: new SecurityRecorder(),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const listening = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const ask = (origin: string) =>
      exchange(listening, {
        method: 'POST',
        path: `/v1/${paths.requestOtp}`,
        headers: { 'content-type': 'text/plain', origin },
        body: JSON.stringify({ mobile: DEMO_DOCTOR.mobile }),
      });
    expect((await ask('https://clinic.example')).status).toBe(200);
    // The request goes to the same address as the one above and differs only in its Origin. Unset,
    // the listening address would be accepted, as the first suite shows; here it gets 403.
    expect((await ask(listening)).status).toBe(403);
    await app.close();
  });

  it.each([
    [
      { address: '127.0.0.1', family: 'IPv4', port: 8080 },
      ['http://127.0.0.1:8080', 'http://localhost:8080'],
    ],
    [
      { address: '::1', family: 'IPv6', port: 8080 },
      ['http://[::1]:8080', 'http://localhost:8080'],
    ],
    [{ address: '192.0.2.10', family: 'IPv4', port: 80 }, ['http://192.0.2.10:80']],
    [
      { address: '0.0.0.0', family: 'IPv4', port: 8080 },
      ['http://127.0.0.1:8080', 'http://192.0.2.10:8080', 'http://localhost:8080'],
    ],
    [
      { address: '::', family: 'IPv6', port: 8080 },
      [
        'http://127.0.0.1:8080',
        'http://[::1]:8080',
        'http://192.0.2.10:8080',
        'http://[2001:db8::10]:8080',
        'http://localhost:8080',
      ],
    ],
  ])('is that of the address listened on when unset: %j', (address, origins) => {
    // Node's type asks for a scopeid on IPv6 entries and not on IPv4 ones, hence the two shapes.
    const nic = (address: string, family: 'IPv4' | 'IPv6'): NetworkInterfaceInfo =>
      family === 'IPv4'
        ? { address, family, netmask: '', mac: '', internal: false, cidr: null }
        : { address, family, netmask: '', mac: '', internal: false, cidr: null, scopeid: 0 };
    // Passed in, so that the expected lists do not depend on the machine running the test. The
    // link-local fe80::1 appears in none of them, not even in that of the wildcard ::, which has
    // the other four.
    const interfaces = {
      lo: [nic('127.0.0.1', 'IPv4'), nic('::1', 'IPv6')],
      eth0: [nic('192.0.2.10', 'IPv4'), nic('2001:db8::10', 'IPv6'), nic('fe80::1', 'IPv6')],
    };
    expect(listeningOrigins(address, interfaces)).toEqual(origins);
  });
});

describe('behind TLS', () => {
  it('tells browsers to come back over HTTPS only', async () => {
    const service = await listening({ hsts: true });
    const page = await exchange(service.origin, { method: 'GET', path: '/' });
    // The max-age is in seconds: 365 days of 86,400 seconds each.
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    await service.app.close();
  });
});
