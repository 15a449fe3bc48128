import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppPage } from './appPage.ts';
import { cacheControlFor } from './caching.ts';
import { isServicePath } from './servicePaths.ts';

/** The suffixes of the precompressed forms the build writes beside a file. */
const ENCODED_SUFFIX = /\.(br|gz)$/;

/**
 * Serves the built app: its files, in the Brotli or gzip form the build wrote beside each
 * when the browser accepts it, and its page (with the policy this service gives it) for every
 * other address, so a reload of an app route such as "/app/dashboard" opens the app there.
 */
export async function registerStaticApp(app: FastifyInstance, page: AppPage): Promise<void> {
  const { root } = page;
  for (const url of ['/', '/index.html'])
    app.get(url, (request, reply) => page.send(request, reply));
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, path) {
      const file = relative(root, path).split(sep).join('/').replace(ENCODED_SUFFIX, '');
      response.setHeader('Cache-Control', cacheControlFor(file));
      // A cache on the way must keep the forms apart and hand each only to a browser that
      // accepts it.
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

export function appPageFallback(
  request: FastifyRequest,
  reply: FastifyReply,
  page: AppPage,
): boolean {
  const path = request.url.split('?')[0] ?? '';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  const isPageRoute =
    (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
  if (!isPageRoute || isServicePath(path)) return false;
  void page.send(request, reply);
  return true;
}
