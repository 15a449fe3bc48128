import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  pagePolicyOf,
  serviceOriginOf,
  withConnectSources,
  withPagePolicy,
} from '../src/http/pagePolicy.ts';
import { startService } from './harness.ts';

const BUILT =
  "default-src 'self'; script-src 'self'; connect-src 'self' http: https:; img-src 'self' data:";

const page = (policy: string) =>
  `<!doctype html><html><head><meta charset="utf-8" /><meta\n  http-equiv="Content-Security-Policy"\n  content="${policy}"\n/></head><body></body></html>`;

describe("the page's content policy", () => {
  it.each([
    ['/v1/', undefined],
    ['https://api.clinic.example/v1/', 'https://api.clinic.example'],
    ['http://localhost:8080/v1/', 'http://localhost:8080'],
    ['HTTPS://API.clinic.example:8443/v1/', 'https://api.clinic.example:8443'],
    ['javascript:alert(1)//v1/', undefined],
    ['//elsewhere.example/v1/', undefined],
  ])('takes the service %j as the origin %j', (url, origin) => {
    expect(serviceOriginOf(url)).toBe(origin);
  });

  it.each([
    [
      BUILT,
      undefined,
      "default-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' data:",
    ],
    [
      BUILT,
      'https://api.clinic.example',
      "default-src 'self'; script-src 'self'; connect-src 'self' https://api.clinic.example; img-src 'self' data:",
    ],
    ["default-src 'self'", undefined, "default-src 'self'"],
    [
      "default-src 'self';",
      'https://a.example',
      "default-src 'self'; connect-src 'self' https://a.example",
    ],
  ])('makes %j with the service %j into %j', (policy, origin, expected) => {
    expect(withConnectSources(policy, origin)).toBe(expected);
  });

  it('rewrites the policy of the meta tag alone, and reads it back', () => {
    const html = `${page(BUILT)}<meta name="description" content="connect-src http:" />`;
    const rewritten = withPagePolicy(html, "default-src 'self'");
    expect(pagePolicyOf(rewritten)).toBe("default-src 'self'");
    expect(rewritten).toContain('<meta name="description" content="connect-src http:" />');
  });

  it('serves the page with requests allowed to its own origin and the service config.json names', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    writeFileSync(join(dist, 'index.html'), page(BUILT));
    writeFileSync(join(dist, 'config.json'), '{"serviceBaseUrl":"https://api.clinic.example/v1/"}');
    const service = await startService({ distDir: dist });
    const served = await service.app.inject({ method: 'GET', url: '/app/dashboard' });
    const expected =
      "default-src 'self'; script-src 'self'; connect-src 'self' https://api.clinic.example; img-src 'self' data:";
    expect(pagePolicyOf(served.body)).toBe(expected);
    expect(served.headers['content-security-policy']).toBe(`${expected}; frame-ancestors 'none'`);
    expect(served.headers['content-security-policy']).not.toMatch(/\bhttps?:(\s|;|$)/);
    await service.close();
  });
});
