import type { FastifyInstance } from 'fastify';
import { FALLBACK_PAGE_POLICY } from './appPage.ts';
import { isServicePath } from './servicePaths.ts';

/** Replies of the service itself are data, never a page to render or frame. */
const SERVICE_POLICY = "default-src 'none'; frame-ancestors 'none'";

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Headers on every reply: the page's own content policy, sent as a header too so that it can
 * forbid framing (a meta tag cannot), no framing by older browsers either, no guessing of
 * content types, no referrer sent on, and HSTS when the service is reached over TLS only.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { pagePolicy: string | undefined; hsts: boolean },
): void {
  const declared = options.pagePolicy ?? FALLBACK_PAGE_POLICY;
  const pagePolicy = `${declared.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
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
