/*
 * Checks how replies are compressed, on two servers. A bare Fastify app with one route that
 * answers any wanted size pins down the choice of encoding, the threshold and the headers. The
 * full service then shows that a real list is compressed without changing its content, and that
 * replies, refusals and preflights are marked `no-store`. Both parts use `app.inject`, which gives
 * the raw bytes, so `decoded` has to undo the encoding before a body can be compared.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { BODY_LIMIT } from '../src/http/buildServer.ts';
import { COMPRESSION_THRESHOLD, registerReplyCompression } from '../src/http/replyCompression.ts';
import { startService, TODAY, type Service } from './harness.ts';

const decoders: Record<string, (body: Buffer) => Buffer> = {
  gzip: gunzipSync,
  br: brotliDecompressSync,
};

/** The body a client reads once it has undone the reply's Content-Encoding. */
function decoded(response: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = response.headers['content-encoding'];
  // No header means the bytes are the text itself. An encoding without a decoder throws, so a test
  // fails with its name instead of comparing compressed bytes.
  if (encoding === undefined) return response.rawPayload.toString();
  const decode = decoders[String(encoding)];
  if (!decode) throw new Error(`unexpected encoding ${String(encoding)}`);
  return decode(response.rawPayload).toString();
}

describe('compressing a reply', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    registerReplyCompression(app);
    // A reply of exactly the given size in bytes, its text as compressible as a list's.
    app.get<{ Params: { size: string } }>('/sized/:size', async (request, reply) =>
      reply
        .type('application/json')
        .header('Vary', 'Origin')
        .send('{"RESPONSE":"SUCCESS"}'.padEnd(Number(request.params.size), ' ')),
    );
    await app.ready();
  });
  afterAll(() => app.close());

  // Leaving `accept` out sends no Accept-Encoding header at all, which is a different case from
  // sending an empty one; the table below has both.
  const get = (size: number, accept?: string) =>
    app.inject({
      method: 'GET',
      url: `/sized/${size}`,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });

  // The rows fix these rules: gzip wins when both are equally welcome, whatever their order; a
  // higher q value beats that preference; names match in any case; `*` gives gzip; and q=0 rules
  // an encoding out.
  it.each([
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br, gzip', 'gzip'],
    ['br', 'br'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['deflate, zstd', undefined],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %j in %s', async (accept, encoding) => {
    // A body of exactly the threshold is already compressed; the test after this one takes one
    // byte less and gets it plain.
    const response = await get(COMPRESSION_THRESHOLD, accept);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Content-Length has to count the bytes sent after compression; the size of the original body
    // would leave a client waiting for bytes that never come.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(decoded(response)).toHaveLength(COMPRESSION_THRESHOLD);
    expect(decoded(response).trimEnd()).toBe('{"RESPONSE":"SUCCESS"}');
    // Whatever was sent, a cache on the way must keep the forms apart.
    expect(response.headers.vary).toBe('Origin, Accept-Encoding');
  });

  it('sends a reply under the threshold as it is, for any client', async () => {
    const response = await get(COMPRESSION_THRESHOLD - 1, 'gzip, br');
    expect(response.headers['content-encoding']).toBeUndefined();
    // Below the threshold there is one form for all clients, so Vary keeps just what the route
    // set.
    expect(response.headers.vary).toBe('Origin');
    expect(response.rawPayload).toHaveLength(COMPRESSION_THRESHOLD - 1);
  });
});

describe("the service's replies", () => {
  let service: Service;
  let TOKEN: string;
  beforeAll(async () => {
    service = await startService();
    TOKEN = await service.signIn();
  });
  afterAll(() => service.close());

  const post = (url: string, payload: string, accept?: string) =>
    service.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'text/plain',
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      },
      payload,
    });

  it("compresses a day's appointments for a browser, and reads the same as sent plain", async () => {
    const body = JSON.stringify({ TOKEN, the_date: TODAY });
    const plain = await post(`/v1/${paths.appointments}`, body);
    const compressed = await post(`/v1/${paths.appointments}`, body, 'gzip, deflate, br, zstd');
    // Guards the test itself: a list at or under the threshold would say nothing about
    // compression.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESSION_THRESHOLD);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(compressed.headers['content-encoding']).toBe('gzip');
    expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decoded(compressed))).toEqual(plain.json());
    expect(compressed.headers['cache-control']).toBe('no-store');
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set TOKEN. The second body is JSON cut off in the middle, and the last
  // is one character over the limit.
  it.each([
    ['a reply', `/v1/${paths.getInstitution}`, () => JSON.stringify({ TOKEN })],
    ['a refusal in the envelope', `/v1/${paths.getInstitution}`, () => '{"TOKEN": '],
    ['an unknown path', '/v1/no_such_path', () => '{}'],
    ['a body over the limit', `/v1/${paths.appointments}`, () => 'x'.repeat(BODY_LIMIT + 1)],
  ])('marks %s not to be stored', async (_case, url, body) => {
    const response = await post(url, body(), 'gzip');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('marks the answer to a preflight not to be stored', async () => {
    const response = await service.app.inject({
      method: 'OPTIONS',
      url: `/v1/${paths.appointments}`,
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    // Makes sure the preflight was really answered, so that the header is not merely that of an
    // error reply.
    expect(response.statusCode).toBeLessThan(300);
    expect(response.headers['cache-control']).toBe('no-store');
  });
});
