import type { FastifyInstance, FastifyRequest } from 'fastify';
import { maskMobile } from '../ports/securityLog.ts';
import type { Envelope } from '../wire/envelope.ts';
import { isServicePath } from './servicePaths.ts';
import type { RequestOutcome, ServiceMetrics } from './serviceMetrics.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The reply's envelope, kept for the request's log line and figures. */
    envelope: Pick<Envelope, 'RESPONSE' | 'MESSAGE'> | null;
  }
}

function isEnvelope(payload: unknown): payload is Envelope {
  return typeof payload === 'object' && payload !== null && 'RESPONSE' in payload;
}

/** As the app sorts a reply: any status outside 2xx is a transport failure, whatever it says. */
function outcomeOf(status: number, envelope: FastifyRequest['envelope']): RequestOutcome {
  if (status < 200 || status >= 300) return 'transport';
  if (envelope?.RESPONSE === 'SUCCESS' || envelope?.RESPONSE === 'ERROR') return envelope.RESPONSE;
  return 'none';
}

/**
 * The address without its query, and any run of digits long enough to be a mobile shown as
 * the security log shows one: a path is the client's to choose, the log's reader is not.
 */
export function loggedPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  return path.slice(0, 200).replace(/\d{5,}/g, (digits) => maskMobile(digits));
}

/**
 * After each reply: one log line (method, path, status, outcome, MESSAGE, time in ms, and
 * the request id that every line of the request carries), at info, or at debug for a
 * balancer's probe; and the figures of a service path. A body is never logged, so no token,
 * code or mobile is.
 */
export function registerRequestRecords(
  app: FastifyInstance,
  record: { log: boolean; metrics: ServiceMetrics | undefined },
): void {
  const { log, metrics } = record;
  app.decorateRequest('envelope', null);
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    if (isEnvelope(payload)) request.envelope = payload;
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const { envelope } = request;
    const outcome = outcomeOf(status, envelope);
    const message = envelope?.MESSAGE ?? '';
    const ms = reply.elapsedTime;
    if (metrics !== undefined && isServicePath(request.url))
      metrics.request(request.routeOptions.url ?? '(no route)', outcome, message, ms / 1000);
    if (log) {
      const line = {
        method: request.method,
        path: request.routeOptions.config.loggedPath ?? loggedPath(request.url),
        status,
        outcome,
        ...(message === '' ? {} : { message }),
        durationMs: Math.round(ms * 10) / 10,
      };
      if (request.routeOptions.config.probe) request.log.debug(line, 'probe');
      else request.log.info(line, 'request');
    }
    done();
  });
}
