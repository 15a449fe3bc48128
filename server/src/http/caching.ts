import type { FastifyInstance } from 'fastify';
import { isServicePath } from './servicePaths.ts';

/** The build folder that holds the files whose names carry a hash of their content. */
const HASHED_FILES = 'assets/';

export const CACHE_CONTROL = {
  /** A file whose name changes with its content: kept as long as caches keep anything. */
  hashed: 'public, max-age=31536000, immutable',
  /**
   * The page, config.json, a service worker and the other files named the same from build to
   * build: kept, but checked with the server before each use, so a new build is seen at once.
   */
  named: 'no-cache',
  /** The service's replies: every one read afresh, none stored on the way. */
  reply: 'no-store',
} as const;

/** The caching of a built file, by its path within the build ("assets/index-Ab12Cd34.js"). */
export function cacheControlFor(file: string): string {
  return file.startsWith(HASHED_FILES) ? CACHE_CONTROL.hashed : CACHE_CONTROL.named;
}

/** Every reply on a service path is marked not to be stored, the refusals and errors too. */
export function registerReplyCaching(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isServicePath(request.url)) void reply.header('Cache-Control', CACHE_CONTROL.reply);
  });
}
