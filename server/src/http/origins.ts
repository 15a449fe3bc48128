import type { FastifyInstance, FastifyRequest } from 'fastify';
import { failure } from '../wire/envelope.ts';
import { SERVICE_MESSAGE } from '../wire/replyMessages.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import { isServicePath } from './servicePaths.ts';

/** The origin of the Android app's WebView (Capacitor serves the app from https://localhost). */
export const ANDROID_APP_ORIGIN = 'https://localhost';

/** Whether the Origin names the host the request was sent to: the service's own pages. */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * Only the service's own pages and the listed origins may call the service from a browser.
 * A request from any other page is refused before it is read: a plain-text POST needs no
 * preflight, so merely hiding the reply would still let any site make its visitors'
 * browsers ask for codes or sign up numbers. Requests without an Origin (no browser page
 * behind them) pass; tokens travel in bodies, never in cookies.
 */
export function registerOriginCheck(
  app: FastifyInstance,
  allowed: readonly string[],
  security: SecurityLog,
): void {
  const listed = new Set(allowed);
  app.addHook('onRequest', async (request, reply) => {
    if (!isServicePath(request.url)) return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (listed.has(origin) || isOwnOrigin(origin, request)) {
      void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      return;
    }
    security.record('origin refused', { origin: origin.slice(0, 200), address: request.ip });
    return reply.code(403).send(failure(SERVICE_MESSAGE.originNotAllowed));
  });
  app.options('/v1/*', (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .send(),
  );
}
