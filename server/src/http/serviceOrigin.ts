import type { FastifyRequest } from 'fastify';

/**
 * The origin a client reached the service at, for the addresses the service hands out: the
 * public origin when one is set (behind a proxy it must be), else as the request names its
 * host, which only misleads whoever wrote it, since the address goes back to that client.
 */
export function serviceOrigin(request: FastifyRequest, publicOrigins?: readonly string[]): string {
  return publicOrigins?.[0] ?? `${request.protocol}://${request.host}`;
}

/** The host the service is known by, as the origin above names it, without its port. */
export function serviceHost(request: FastifyRequest, publicOrigins?: readonly string[]): string {
  const origin = publicOrigins?.[0];
  return origin === undefined ? request.hostname : new URL(origin).hostname;
}
