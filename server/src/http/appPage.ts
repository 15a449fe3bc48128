import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CACHE_CONTROL } from './caching.ts';
import { pagePointedAt } from './pagePolicy.ts';

/** Without a built page to read the policy from, the app's pages get the same strict one. */
export const FALLBACK_PAGE_POLICY = "default-src 'self'; object-src 'none'; base-uri 'self'";

/** The service address config.json names beside the built app, if it can be read. */
function configuredServiceUrl(distDir: string): string | undefined {
  try {
    const config: unknown = JSON.parse(readFileSync(join(distDir, 'config.json'), 'utf8'));
    const url = (config as { serviceBaseUrl?: unknown } | null)?.serviceBaseUrl;
    return typeof url === 'string' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The built app's page as this service serves it: its policy allows requests to the service
 * that config.json names (as it stood when the service started), in the meta tag the page
 * declares and in the header the service sends alike. Kept in memory with its compressed forms.
 */
export class AppPage {
  /** The built app's folder. */
  readonly root: string;
  readonly policy: string;
  private readonly html: string;
  private readonly forms: Record<'br' | 'gzip', Buffer>;
  private readonly etag: string;

  constructor(distDir: string) {
    const root = resolve(distDir);
    this.root = root;
    const file = join(root, 'index.html');
    if (!existsSync(file)) throw new Error(`No built app in ${root}: run "npm run build" first`);
    const page = pagePointedAt(readFileSync(file, 'utf8'), configuredServiceUrl(root));
    this.policy = page.policy ?? FALLBACK_PAGE_POLICY;
    this.html = page.html;
    this.forms = { br: brotliCompressSync(this.html), gzip: gzipSync(this.html) };
    this.etag = `"${createHash('sha256').update(this.html).digest('base64url').slice(0, 22)}"`;
  }

  /** Sends the page in the form the browser accepts best, or 304 when its copy is this one. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    void reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', CACHE_CONTROL.named)
      .header('Vary', 'Accept-Encoding')
      .header('ETag', this.etag);
    if (request.headers['if-none-match'] === this.etag) return reply.code(304).send();
    const accepted = request.headers['accept-encoding']?.toLowerCase();
    const encoding = accepted === undefined ? undefined : negotiate(accepted, ['br', 'gzip']);
    if (encoding === 'br' || encoding === 'gzip')
      return reply.header('Content-Encoding', encoding).send(this.forms[encoding]);
    return reply.send(this.html);
  }
}
