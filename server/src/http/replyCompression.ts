import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Replies smaller than this go as they are: with its headers such a reply fits one network
 * packet whether compressed or not, so compressing it would cost CPU and save the phone
 * nothing (`npm run bench -- compression` measures both sides).
 */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * In the service's order of preference, for a client that accepts both alike. gzip first: on
 * the service's replies Brotli at a speed fit for every request is no smaller, and costs more.
 */
const ENCODERS = {
  gzip: (body: string | Buffer) => gzipped(body),
  br: (body: string | Buffer, size: number) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    }),
} as const;

type Encoding = keyof typeof ENCODERS;
const ENCODINGS = Object.keys(ENCODERS) as Encoding[];

/** The encoding to send for an Accept-Encoding header, or none when it accepts neither. */
function chooseEncoding(accepted: string | undefined): Encoding | undefined {
  if (accepted === undefined) return undefined;
  return negotiate(accepted.toLowerCase(), ENCODINGS) ?? undefined;
}

function addVary(current: unknown, header: string): string {
  const listed = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (listed.includes('*') || listed.some((h) => h.toLowerCase() === header.toLowerCase()))
    return listed.join(', ');
  return [...listed, header].join(', ');
}

/**
 * Compresses the service's replies of `threshold` bytes or more for a client that accepts
 * Brotli or gzip. Only replies built in memory: the app's files are streamed from the forms
 * the build compressed, and are never compressed here.
 */
export function registerReplyCompression(
  app: FastifyInstance,
  threshold: number = COMPRESSION_THRESHOLD,
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('Content-Encoding')) return payload;
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < threshold) return payload;
    void reply.header('Vary', addVary(reply.getHeader('Vary'), 'Accept-Encoding'));
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    void reply.header('Content-Encoding', encoding).removeHeader('Content-Length');
    return ENCODERS[encoding](payload, size);
  });
}
