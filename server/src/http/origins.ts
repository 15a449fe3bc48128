import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { DEVICE_HEADER, MESSAGE } from '../../../protocol/index.ts';
import { failure } from '../wire/envelope.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import { isServicePath } from './servicePaths.ts';

/** The origin of the Android app's WebView (Capacitor serves the app from https://localhost). */
export const ANDROID_APP_ORIGIN = 'https://localhost';

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The origins the service's own pages have when no public origin is set: the address it
 * listens on, each of the machine's addresses when it listens on all of them, and
 * `localhost` beside a loopback address. Behind a proxy the public origin must be set.
 */
export function listeningOrigins(address: AddressInfo, interfaces = networkInterfaces()): string[] {
  const { port } = address;
  const everyFamily = address.address === '::';
  const hosts =
    everyFamily || address.address === '0.0.0.0'
      ? Object.values(interfaces)
          .flat()
          .filter(
            (i): i is NetworkInterfaceInfo =>
              i !== undefined &&
              (everyFamily || i.family === 'IPv4') &&
              !i.address.startsWith('fe80:'),
          )
          .map((i) => i.address)
      : [address.address];
  const loopback = hosts.some((host) => host === '::1' || host.startsWith('127.'));
  return [...new Set([...hosts, ...(loopback ? ['localhost'] : [])])].map((host) =>
    originOf(host, port),
  );
}

/**
 * Only the service's own pages and the listed origins may call the service from a browser.
 * Its own pages are known by the public origins it is configured with (or, unset, by the
 * address it listens on), never by the Host header, which whoever sends the request writes
 * as he likes. A request from any other page is refused before it is read: a plain-text POST
 * needs no preflight, so merely hiding the reply would still let any site make its visitors'
 * browsers ask for codes or sign up numbers. Requests without an Origin (no browser page
 * behind them) pass.
 */
export function registerOriginCheck(
  app: FastifyInstance,
  origins: { allowed: readonly string[]; own: readonly string[] | undefined },
  security: SecurityLog,
): void {
  const listed = new Set([...origins.allowed, ...(origins.own ?? [])]);
  if (origins.own === undefined) {
    app.addHook('onListen', async () => {
      for (const origin of listeningOrigins(app.server.address() as AddressInfo))
        listed.add(origin);
    });
  }
  app.addHook('onRequest', async (request, reply) => {
    if (!isServicePath(request.url)) return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (listed.has(origin)) {
      void reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Access-Control-Expose-Headers', DEVICE_HEADER)
        .header('Vary', 'Origin');
      return;
    }
    security.record('origin refused', { origin: origin.slice(0, 200), address: request.ip });
    return reply.code(403).send(failure(MESSAGE.originNotAllowed));
  });
  app.options('/v1/*', (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', `Content-Type, ${DEVICE_HEADER}`)
      .send(),
  );
}
