/*
 * Checks how the service sends a built web app: which compressed form it picks for an
 * Accept-Encoding header, which Cache-Control a path gets, and when it answers 304. A small build
 * is written to a temporary folder, some of its files are compressed, and one service is started
 * on that folder for all the tests. The tests only send GET requests, so none depends on another
 * having run first.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFiles } from '../../scripts/precompress.ts';
import { CACHE_CONTROL } from '../src/http/caching.ts';
import { startService, type Service } from './harness.ts';

const PAGE = `<!doctype html><title>Kestrova</title>${'<p>The app page.</p>'.repeat(40)}`;
/**
 * Repeats itself so that it shrinks well: 2626 characters, so the size check below wants a
 * compressed body under 656.5 bytes.
 */
const SCRIPT = `export const screens = [${'"dashboard", '.repeat(200)}];`;
const CONFIG = '{"serviceBaseUrl":"/v1/"}';
const HASHED_SCRIPT = '/assets/index-Ab12Cd34.js';

/** A build as `vite build` leaves it: hashed files in assets/, their compressed forms beside. */
function builtApp(): string {
  const dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'config.json'), CONFIG);
  writeFileSync(join(dist, 'sw.js'), SCRIPT);
  writeFileSync(join(dist, HASHED_SCRIPT), SCRIPT);
  writeFileSync(join(dist, 'assets', 'icon-Zy98Xw76.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dist;
}

describe('the built app, compressed and cached', () => {
  let service: Service;
  beforeAll(async () => {
    const dist = builtApp();
    // Awaited before the service starts, so the compressed copies exist by the first request.
    // config.json and the icon are not in the list and keep only their plain form. The paths are
    // relative to dist, hence slice(1) to drop the leading slash of the URL.
    await precompressFiles(dist, ['index.html', 'sw.js', HASHED_SCRIPT.slice(1)]);
    service = await startService({ distDir: dist });
  });
  afterAll(() => service.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: 'GET', url, headers });

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // At equal weight br wins over gzip, whatever their order. In "br;q=0.5, gzip" the gzip entry
  // has the default weight of 1 and wins, and q=0 rules a form out. Without the header the file
  // goes out plain.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('sends a file for Accept-Encoding %j in %s', async (accept, encoding) => {
    const response = await get(
      HASHED_SCRIPT,
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // Expected on plain replies too: without it a shared cache could hand a stored br body to a
    // client that cannot decode it.
    expect(response.headers.vary).toBe('Accept-Encoding');
    const body =
      encoding === undefined ? response.rawPayload : decode[encoding]!(response.rawPayload);
    expect(body.toString()).toBe(SCRIPT);
    if (encoding !== undefined) expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  // The build has no file for /signin or /app/dashboard, so these paths must get index.html for
  // the app to open there.
  it.each(['/', '/signin', '/app/dashboard?x=1', '/index.html'])(
    'sends the page at %s compressed and to be checked before each use',
    async (url) => {
      const response = await get(url, { 'accept-encoding': 'gzip, br' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe('br');
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(brotliDecompressSync(response.rawPayload).toString()).toBe(PAGE);
      expect(response.headers['cache-control']).toBe(CACHE_CONTROL.named);
    },
  );

  // A hashed name stands for one content, so its copy may be kept for 31536000 seconds (365 days).
  // config.json and sw.js keep their names from build to build and must be checked again.
  it.each([
    [HASHED_SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/icon-Zy98Xw76.png', 'public, max-age=31536000, immutable'],
    ['/config.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('caches %s with %s', async (url, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const response = await get(url, { 'accept-encoding': accept });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('compresses no file on the fly: config.json, left plain by the build, goes as it is', async () => {
    const response = await get('/config.json', { 'accept-encoding': 'gzip, br' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toEqual(JSON.parse(CONFIG));
  });

  it('answers a page whose copy is still current with 304 and no body', async () => {
    const first = await get('/signin', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // Repeats the same Accept-Encoding, so that the tag is compared for the same form of the page.
    const again = await get('/signin', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
  });
});
