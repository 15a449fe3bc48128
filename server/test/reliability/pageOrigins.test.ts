import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allPaths } from '../../../protocol/index.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';
import { buildServer } from '../../src/http/buildServer.ts';
import { pagePointedAt, pagePolicyOf } from '../../src/http/pagePolicy.ts';
import { SecurityRecorder } from '../harness.ts';

/** The app's own page, as the build copies it. */
const SOURCE_PAGE = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');

/** The sources of a policy's connect-src that are no single origin: a scheme, a wildcard. */
function wildcardSources(policy: string): string[] {
  const connect = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === 'connect-src');
  return (connect?.slice(1) ?? []).filter(
    (source) => source !== "'self'" && !/^https?:\/\/[^/*]+$/.test(source),
  );
}

function exchange(port: number, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const sent = request(
        { host: '127.0.0.1', port, path, method: 'POST', headers },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
          );
        },
      );
      sent.on('error', reject);
      sent.end('{"mobile": 9876543210}');
    },
  );
}

/**
 * What a script that got into the page could reach, over HTTP against the real service: the
 * page's connect-src as built and as the service serves it with config.json naming a service
 * elsewhere, and whether a page of another site passes for the service's own by naming itself
 * in the Host header too.
 */
describe('the page and the origins it may call', () => {
  it("names no scheme or wildcard in connect-src, and takes no Host for the service's own origin", async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    writeFileSync(join(dist, 'index.html'), SOURCE_PAGE);
    const elsewhere = 'https://api.clinic.example';
    writeFileSync(
      join(dist, 'config.json'),
      JSON.stringify({ serviceBaseUrl: `${elsewhere}/v1/` }),
    );
    const app = await buildServer({
      seed: 'demo',
      distDir: dist,
      securityLog: new SecurityRecorder(),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const page = await app.inject({ method: 'GET', url: '/signin' });
    const built = pagePolicyOf(SOURCE_PAGE)!;
    const policies = [
      built,
      pagePolicyOf(page.body)!,
      String(page.headers['content-security-policy']),
      // The phone's page as the Android sync writes it for its debug build.
      pagePolicyOf(pagePointedAt(SOURCE_PAGE, 'http://localhost:8080/v1/').html)!,
    ];
    const wildcards = policies.flatMap(wildcardSources);
    expect(policies[1]).toContain(`connect-src 'self' ${elsewhere}`);

    let answered = 0;
    for (const path of allPaths) {
      for (const origin of ['http://evil.example', 'https://evil.example:8443', 'null']) {
        const host = origin === 'null' ? `127.0.0.1:${port}` : new URL(origin).host;
        const reply = await exchange(port, `/v1/${path}`, {
          'content-type': 'text/plain',
          origin,
          host,
        });
        if (reply.status !== 403 || reply.headers['access-control-allow-origin'] !== undefined)
          answered++;
      }
    }
    console.log(
      `page and origins: connect-src scheme wildcards ${wildcards.length} in ${policies.length} policies, ` +
        `foreign origins answered ${answered} of ${allPaths.length * 3}, Host naming them included`,
    );
    writeCounters('service-page-origins', {
      'connect-src scheme wildcards': wildcards.length,
      'foreign origins answered': answered,
    });
    expect(wildcards).toEqual([]);
    expect(answered).toBe(0);
    await app.close();
  });
});
