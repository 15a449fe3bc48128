import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGE, nestsDeeperThan } from '../../../protocol/index.ts';
import { addressKey, networkKey } from './clientAddress.ts';
import { devicePass } from './deviceCredential.ts';
import { serviceOrigin } from './serviceOrigin.ts';
import { failure, Refusal, type Envelope } from '../wire/envelope.ts';
import type { Body } from '../wire/requestFields.ts';
import type { ServiceContext, ServiceRoute } from '../routes/serviceRoute.ts';
import { timeOf } from '../rules/now.ts';
import { authenticate } from '../rules/sessions.ts';

/** Requests are flat objects; a body nested deeper is refused before it is parsed. */
export const MAX_BODY_DEPTH = 8;

/** The service's address of a path; the clinic list's own leading slash is kept. */
export function routeUrl(path: string): string {
  return `/v1/${path}`;
}

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One request of a route, from its body's text to its reply: the body parsed and held to a
 * flat object, the moment and the client's address read once, the session checked where the
 * route needs a signed-in doctor, and a rule's refusal turned into the "ERROR" reply.
 */
async function answer(
  route: ServiceRoute,
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  publicOrigins: readonly string[] | undefined,
): Promise<Envelope> {
  const text = typeof request.body === 'string' ? request.body : '';
  if (nestsDeeperThan(text, MAX_BODY_DEPTH)) return failure(MESSAGE.bodyTooDeep);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return failure(MESSAGE.malformedJson);
  }
  if (!isBody(body)) return failure(MESSAGE.notAnObject);
  const time = timeOf(ctx.clock);
  const from = {
    address: addressKey(request.ip),
    network: networkKey(request.ip),
    device: devicePass(request, reply),
    origin: serviceOrigin(request, publicOrigins),
  };
  try {
    if (!route.signedIn) return await route.handle({ body, time, ctx, ...from });
    const { sessions } = ctx.settings;
    const doctorId = await authenticate(ctx.db, body.TOKEN, time.ms, sessions, ctx.security);
    return await route.handle({ body, time, ctx, ...from, doctorId });
  } catch (error) {
    if (error instanceof Refusal) return failure(error.reply);
    throw error;
  }
}

/** Serves each route at its address, every request answered through `answer`. */
export function registerServiceRoutes(
  app: FastifyInstance,
  routes: readonly ServiceRoute[],
  ctx: ServiceContext,
  publicOrigins: readonly string[] | undefined,
): void {
  // The app posts JSON as "text/plain"; every body (the test routes' too) is read as text and
  // parsed by its route, so a malformed one gets a reply in the envelope rather than a
  // framework error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, text, done) => done(null, text));
  for (const route of routes) {
    app.post(routeUrl(route.path), async (request, reply) =>
      answer(route, ctx, request, reply, publicOrigins),
    );
  }
}

/** Answers what fails before or beneath a route (a body too large, a fault) in the envelope. */
export function registerFailureReplies(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.code(413).send(failure(MESSAGE.bodyTooLarge));
    // The framework's own words would be a MESSAGE no client knows; they stay in the log.
    if (status >= 400 && status < 500) {
      request.log.warn(error);
      return reply.code(status).send(failure(MESSAGE.badRequest));
    }
    request.log.error(error);
    return reply.code(500).send(failure(MESSAGE.internal));
  });
}
