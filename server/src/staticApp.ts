import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that belong to the service, never to the app's pages. */
export function isServicePath(url: string): boolean {
  return url.startsWith('/v1/') || url === '/v1' || url.startsWith('/test/');
}

/**
 * Serves the built app: its files as they are, and its page for every other address, so a
 * reload of an app route such as "/app/dashboard" opens the app there.
 */
export async function registerStaticApp(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  if (!existsSync(resolve(root, 'index.html'))) {
    throw new Error(`No built app in ${root}: run "npm run build" first`);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    setHeaders(response, path) {
      // The page and the settings must be read afresh; hashed assets may be kept.
      if (path.endsWith('index.html') || path.endsWith('config.json'))
        response.setHeader('Cache-Control', 'no-cache');
    },
  });
}

export function appPageFallback(request: FastifyRequest, reply: FastifyReply): boolean {
  const path = request.url.split('?')[0] ?? '';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  const isPageRoute =
    (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
  if (!isPageRoute || isServicePath(path)) return false;
  void reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  return true;
}
