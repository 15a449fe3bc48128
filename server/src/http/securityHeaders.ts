import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isServicePath } from './servicePaths.ts';

/** Replies of the service itself are data, never a page to render or frame. */
const SERVICE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Without a built page to read the policy from, the app's pages get the same strict one. */
const FALLBACK_PAGE_POLICY = "default-src 'self'; object-src 'none'; base-uri 'self'";

const HSTS = 'max-age=31536000; includeSubDomains';

/** The policy the page declares in its own meta tag, read from the built index.html. */
function pagePolicyOf(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*"Content-Security-Policy"/i.test(tag)) continue;
    return /\bcontent\s*=\s*"([^"]*)"/i.exec(tag)?.[1]?.trim();
  }
  return undefined;
}

function readPagePolicy(distDir: string | undefined): string {
  if (distDir === undefined) return FALLBACK_PAGE_POLICY;
  try {
    return pagePolicyOf(readFileSync(join(distDir, 'index.html'), 'utf8')) ?? FALLBACK_PAGE_POLICY;
  } catch {
    return FALLBACK_PAGE_POLICY;
  }
}

/**
 * Headers on every reply: the page's own content policy, sent as a header too so that it can
 * forbid framing (a meta tag cannot), no framing by older browsers either, no guessing of
 * content types, no referrer sent on, and HSTS when the service is reached over TLS only.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { distDir?: string; hsts: boolean },
): void {
  const pagePolicy = `${readPagePolicy(options.distDir).replace(/;\s*$/, '')}; frame-ancestors 'none'`;
  app.addHook('onSend', async (request, reply, payload) => {
    void reply
      .header('Content-Security-Policy', isServicePath(request.url) ? SERVICE_POLICY : pagePolicy)
      .header('X-Frame-Options', 'DENY')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
    if (options.hsts) void reply.header('Strict-Transport-Security', HSTS);
    return payload;
  });
}
