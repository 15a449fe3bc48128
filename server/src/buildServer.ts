import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerReplyCaching } from './caching.ts';
import { systemClock, type Clock } from './clock.ts';
import { openDatabase, type Db } from './db/openDatabase.ts';
import { failure, Refusal, type Envelope } from './envelope.ts';
import { registerReplyCompression } from './replyCompression.ts';
import { SERVICE_MESSAGE } from './replyMessages.ts';
import type { Body } from './requestFields.ts';
import { appointmentRoutes } from './routes/appointmentRoutes.ts';
import { bookingRoutes } from './routes/bookingRoutes.ts';
import { clinicRoutes } from './routes/clinicRoutes.ts';
import { rescheduleRoutes } from './routes/rescheduleRoutes.ts';
import { timeOf, type ServiceContext, type ServiceRoute } from './routes/serviceRoute.ts';
import { signinRoutes } from './routes/signinRoutes.ts';
import { authenticate } from './rules/sessions.ts';
import { SlotCalendar } from './rules/slotCalendar.ts';
import { hasAnyDoctor, seedDemo } from './seed.ts';
import { AppointmentNotices } from './notifications/appointmentNotices.ts';
import {
  DEFAULT_NOTIFICATIONS,
  type NotificationSettings,
} from './notifications/notificationSettings.ts';
import { SmsSender } from './notifications/smsSender.ts';
import { OutboxSms, type SmsGateway } from './sms.ts';
import { appPageFallback, registerStaticApp } from './staticApp.ts';
import { registerTestRoutes } from './testRoutes.ts';
import { dayOf } from './wireDates.ts';

export interface ServerOptions {
  /** A database file, ':memory:' (the default), or one already open, which the service then closes. */
  database?: string | Db;
  clock?: Clock;
  /** Where OTP messages and the messages to clients go; by default they are kept in memory. */
  sms?: SmsGateway;
  /** The messages to clients; none unless switched on. */
  notifications?: NotificationSettings;
  /** false leaves delivering the messages to clients to calls of `smsSender.runOnce()`. */
  sendInBackground?: boolean;
  /** The refresh interval sent with the appointment lists, in ms. */
  ttl?: number;
  /** Answers every sign-in with "the app must be updated". */
  forceUpdate?: boolean;
  /** How long an unused session token lives, in ms. */
  idleMs?: number;
  /** 'demo' seeds the demo data into an empty database. */
  seed?: 'demo' | 'none';
  /** Offers the e2e routes under /test/; never on in a real deployment. */
  testRoutes?: boolean;
  /** Serves the built app from this folder at "/". */
  distDir?: string;
  /** Logs warnings and faults of the service (never request bodies). */
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Delivers the messages to clients from the outbox. */
    smsSender: SmsSender;
  }
}

export const DEFAULTS = {
  ttl: 60_000,
  idleMs: 30 * 24 * 60 * 60_000,
} as const;

export const BODY_LIMIT = 1024 * 1024;

export const serviceRoutes: readonly ServiceRoute[] = [
  ...signinRoutes,
  ...clinicRoutes,
  ...bookingRoutes,
  ...appointmentRoutes,
  ...rescheduleRoutes,
];

/** The service's address of a path; the clinic list's own leading slash is kept. */
export function routeUrl(path: string): string {
  return `/v1/${path}`;
}

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function answer(
  route: ServiceRoute,
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<Envelope> {
  let body: unknown;
  try {
    body = JSON.parse(typeof request.body === 'string' ? request.body : '');
  } catch {
    return failure(SERVICE_MESSAGE.malformedJson);
  }
  if (!isBody(body)) return failure(SERVICE_MESSAGE.notAnObject);
  const time = timeOf(ctx.clock);
  try {
    if (!route.signedIn) return await route.handle({ body, time, ctx });
    const doctorId = await authenticate(ctx.db, body.TOKEN, time.ms, ctx.settings.idleMs);
    return await route.handle({ body, time, ctx, doctorId });
  } catch (error) {
    if (error instanceof Refusal) return failure(error.reply);
    throw error;
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const given = options.database;
  const db = typeof given === 'object' ? given : await openDatabase(given ?? ':memory:');
  try {
    return await serve(db, options);
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

async function serve(db: Db, options: ServerOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const calendar = new SlotCalendar(db);
  const outbox = new OutboxSms();
  const given = options.sms;
  // With the test routes on, every message is also kept here for "/test/otp" to read.
  let sms: SmsGateway = given ?? outbox;
  if (given !== undefined && options.testRoutes) {
    sms = {
      async send(mobile, text, key) {
        await outbox.send(mobile, text, key);
        await given.send(mobile, text, key);
      },
    };
  }
  const notifications = options.notifications ?? DEFAULT_NOTIFICATIONS;
  const sender = new SmsSender({
    db,
    clock,
    gateway: sms,
    settings: notifications,
    warn: (line) => app.log.warn(line),
  });
  const ctx: ServiceContext = {
    db,
    clock,
    sms,
    calendar,
    notices: new AppointmentNotices(notifications, () => sender.wake()),
    settings: {
      ttl: options.ttl ?? DEFAULTS.ttl,
      forceUpdate: options.forceUpdate ?? false,
      idleMs: options.idleMs ?? DEFAULTS.idleMs,
    },
  };

  if (options.seed === 'demo' && !(await hasAnyDoctor(db))) await seedDemo(db, dayOf(clock.now()));
  await calendar.ensure(dayOf(clock.now()));

  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: BODY_LIMIT,
    // "//institution/doctor/get_institution" is the clinic list's address as the app sends it.
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  app.decorate('smsSender', sender);
  app.addHook('onClose', async () => {
    await sender.stop();
    await db.destroy();
  });
  registerReplyCaching(app);
  registerReplyCompression(app);

  // The app posts JSON as "text/plain"; every body is read as text and parsed here, so a
  // malformed one gets a reply in the envelope rather than a framework error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, text, done) => done(null, text));

  // The phone app runs from its own origin; tokens travel in bodies, never in cookies.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/v1/')) void reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/v1/*', (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .send(),
  );

  for (const route of serviceRoutes) {
    app.post(routeUrl(route.path), async (request) => answer(route, ctx, request));
  }

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.code(413).send(failure(SERVICE_MESSAGE.bodyTooLarge));
    if (status >= 400 && status < 500)
      return reply.code(status).send(failure(String((error as Error).message)));
    request.log.error(error);
    return reply.code(500).send(failure(SERVICE_MESSAGE.internal));
  });

  if (options.testRoutes) registerTestRoutes(app, { db, clock, outbox, calendar });
  if (options.distDir !== undefined) await registerStaticApp(app, options.distDir);

  app.setNotFoundHandler((request, reply) => {
    if (options.distDir !== undefined && appPageFallback(request, reply)) return;
    void reply.code(404).send(failure(SERVICE_MESSAGE.notFound));
  });

  await app.ready();
  const sending = notifications.confirmations || notifications.reminders;
  if (sending && options.sendInBackground !== false) sender.start();
  return app;
}
