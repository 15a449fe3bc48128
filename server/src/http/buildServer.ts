import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { MESSAGE } from '../../../protocol/index.ts';
import { registerReplyCaching } from './caching.ts';
import { systemClock, type Clock } from '../ports/clock.ts';
import { IN_MEMORY, isInMemory, openDatabase, type Db } from '../db/openDatabase.ts';
import { failure, replyText } from '../wire/envelope.ts';
import { registerReplyCompression } from './replyCompression.ts';
import { registerFailureReplies, registerServiceRoutes } from './requestPipeline.ts';
import { appointmentRoutes } from '../routes/appointmentRoutes.ts';
import { bookingRoutes } from '../routes/bookingRoutes.ts';
import { calendarFeedRoutes } from '../routes/calendarFeedRoutes.ts';
import { registerCalendarFeed } from './calendarFeedRequest.ts';
import { changeRoutes } from '../routes/changeRoutes.ts';
import { clinicRoutes } from '../routes/clinicRoutes.ts';
import { rescheduleRoutes } from '../routes/rescheduleRoutes.ts';
import type { ServiceContext, ServiceRoute } from '../routes/serviceRoute.ts';
import { signinRoutes } from '../routes/signinRoutes.ts';
import { DEFAULT_SIGNUPS_PER_ADDRESS_PER_DAY } from '../rules/accounts.ts';
import { drawRandomCode } from '../rules/otp.ts';
import { signinSmsBudgets, type SigninSmsBudgets } from '../rules/signinSms.ts';
import { sweepEndedSessions, SWEEP_EVERY_MS } from '../rules/sessions.ts';
import { SlotCalendar } from '../rules/slotCalendar.ts';
import { ANDROID_APP_ORIGIN, registerOriginCheck } from './origins.ts';
import { securityLogTo, silentSecurityLog, type SecurityLog } from '../ports/securityLog.ts';
import { registerSecurityHeaders } from './securityHeaders.ts';
import { hasAnyDoctor, seedDemo } from '../demo/seed.ts';
import { newSecret, type ServiceSecret } from '../settings/serviceSecret.ts';
import { AppointmentNotices } from '../notifications/appointmentNotices.ts';
import {
  clientSmsGate,
  DEFAULT_CLIENT_SMS_BUDGETS,
  type ClientSmsBudgets,
} from '../notifications/clientSmsBudgets.ts';
import {
  DEFAULT_NOTIFICATIONS,
  type NotificationSettings,
} from '../notifications/notificationSettings.ts';
import { SmsSender } from '../notifications/smsSender.ts';
import { OutboxSms, type SmsGateway } from '../ports/sms.ts';
import { appPageFallback, registerStaticApp } from './staticApp.ts';
import { AppPage } from './appPage.ts';
import { registerTestRoutes } from '../routes/testRoutes.ts';
import { dayOf } from '../wire/wireDates.ts';
import { outboxBacklog } from '../notifications/outboxBacklog.ts';
import type { LogLevel } from '../settings/settings.ts';
import { Readiness, registerHealth } from './health.ts';
import { registerRequestRecords } from './requestRecords.ts';
import type { ServiceMetrics } from './serviceMetrics.ts';
import { periodicTask } from './periodicTask.ts';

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
  /** How long a session token lives at most, however often it is used, in ms. */
  sessionLifetimeMs?: number;
  /** The sign-in codes' budgets; those left out are drawn from those given (signinSmsBudgets). */
  smsBudgets?: Partial<SigninSmsBudgets>;
  /** The messages to clients' own budgets, apart from the sign-in codes'. */
  clientSmsBudgets?: ClientSmsBudgets;
  signupsPerAddressPerDay?: number;
  /** Origins besides the service's own whose pages may call the service. */
  allowedOrigins?: readonly string[];
  /** The origins of the service's own pages; by default those of the address it listens on. */
  publicOrigins?: readonly string[];
  /** Sends Strict-Transport-Security: the service is reached over TLS only. */
  hsts?: boolean;
  /** Proxies whose X-Forwarded-For names the client: addresses or ranges, comma-separated. */
  trustProxy?: string;
  /** Keys the codes' hashes; a new random one when none is given (one process only). */
  secret?: ServiceSecret;
  /** Draws each sign-in code; the cryptographic generator by default. */
  drawCode?: () => number;
  /** Where security events go; the service's log when `logger` is on. */
  securityLog?: SecurityLog;
  /** 'demo' seeds the demo data into an empty database. */
  seed?: 'demo' | 'none';
  /** Offers the e2e routes under /test/; never on in a real deployment. */
  testRoutes?: boolean;
  /** Serves the built app from this folder at "/". */
  distDir?: string;
  /** Logs warnings and faults of the service (never request bodies). */
  logger?: boolean;
  /** The least level logged, `warn` unless given; `info` logs one line per request. */
  logLevel?: LogLevel;
  /** Counts requests, statements and events for GET /metrics; none are counted without. */
  metrics?: ServiceMetrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Delivers the messages to clients from the outbox. */
    smsSender: SmsSender;
    /** What /readyz answers; draining once the service starts to stop. */
    readiness: Readiness;
  }
}

export const DEFAULTS = {
  ttl: 60_000,
  idleMs: 30 * 24 * 60 * 60_000,
  sessionLifetimeMs: 90 * 24 * 60 * 60_000,
  allowedOrigins: [ANDROID_APP_ORIGIN],
} as const;

/** The largest request (a client's registration) is a few kB even with every text escaped. */
export const BODY_LIMIT = 64 * 1024;

export const serviceRoutes: readonly ServiceRoute[] = [
  ...signinRoutes,
  ...clinicRoutes,
  ...bookingRoutes,
  ...appointmentRoutes,
  ...rescheduleRoutes,
  ...calendarFeedRoutes,
  ...changeRoutes,
];

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const given = options.database;
  const db = typeof given === 'object' ? given : await openDatabase(given ?? IN_MEMORY);
  try {
    return await serve(db, options);
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

async function serve(db: Db, options: ServerOptions): Promise<FastifyInstance> {
  // "/test/otp" hands out live codes and "/test/reset" wipes everything: never on real data.
  if (options.testRoutes && !(await isInMemory(db)))
    throw new Error('The test routes run only on an in-memory database');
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
  const logLevel = options.logLevel ?? 'warn';
  const app = Fastify({
    logger: options.logger ? { level: logLevel } : false,
    // Each request gets one line of its own (requestRecords.ts) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // A request that reaches a stopping instance on an open connection is still served (and
    // its connection then closed): a 503 would fail it although the instance could answer.
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // "//institution/doctor/get_institution" is the clinic list's address as the app sends it.
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  const { metrics } = options;
  const logged =
    options.securityLog ??
    (options.logger
      ? securityLogTo((record) => app.log.warn(record, 'security'))
      : silentSecurityLog);
  const security = metrics ? metrics.countedSecurityLog(logged) : logged;
  const notifications = options.notifications ?? DEFAULT_NOTIFICATIONS;
  const sender = new SmsSender({
    db,
    clock,
    gateway: sms,
    settings: notifications,
    gate: clientSmsGate(db, options.clientSmsBudgets ?? DEFAULT_CLIENT_SMS_BUDGETS, security),
    warn: (line) => app.log.warn(line),
  });
  const ctx: ServiceContext = {
    db,
    clock,
    sms,
    calendar,
    security,
    secret: options.secret ?? newSecret(),
    drawCode: options.drawCode ?? drawRandomCode,
    notices: new AppointmentNotices(notifications, () => sender.wake()),
    settings: {
      ttl: options.ttl ?? DEFAULTS.ttl,
      forceUpdate: options.forceUpdate ?? false,
      sessions: {
        idleMs: options.idleMs ?? DEFAULTS.idleMs,
        lifetimeMs: options.sessionLifetimeMs ?? DEFAULTS.sessionLifetimeMs,
      },
      smsBudgets: signinSmsBudgets(options.smsBudgets),
      signupsPerAddressPerDay:
        options.signupsPerAddressPerDay ?? DEFAULT_SIGNUPS_PER_ADDRESS_PER_DAY,
    },
  };

  if (options.seed === 'demo' && !(await hasAnyDoctor(db))) await seedDemo(db, dayOf(clock.now()));
  await calendar.ensure(dayOf(clock.now()));

  app.decorate('smsSender', sender);
  app.decorate('readiness', new Readiness());
  metrics?.watchOutbox(() => outboxBacklog(db, clock.now().getTime()));
  const sessionSweep = periodicTask(
    SWEEP_EVERY_MS,
    () => sweepEndedSessions(db, clock.now().getTime(), ctx.settings.sessions),
    (line) => app.log.warn(`Session sweep failed: ${line}`),
  );
  app.addHook('onClose', async () => {
    await sessionSweep.stop();
    await sender.stop();
    await db.destroy();
  });
  // Lists the database wrote as JSON text go into their replies as they are (see JsonText).
  app.setReplySerializer(replyText);
  registerReplyCaching(app);
  registerReplyCompression(app);
  const logsRequests = options.logger === true && ['info', 'debug', 'trace'].includes(logLevel);
  registerRequestRecords(app, { log: logsRequests, metrics });

  const origins = {
    allowed: options.allowedOrigins ?? DEFAULTS.allowedOrigins,
    own: options.publicOrigins,
  };
  registerOriginCheck(app, origins, security);
  const page = options.distDir === undefined ? undefined : new AppPage(options.distDir);
  registerSecurityHeaders(app, { pagePolicy: page?.policy, hsts: options.hsts ?? false });

  registerServiceRoutes(app, serviceRoutes, ctx, origins.own);
  registerFailureReplies(app);
  registerCalendarFeed(app, {
    db,
    clock,
    secret: ctx.secret,
    security,
    publicOrigins: origins.own,
  });

  registerHealth(app, db, app.readiness);
  if (options.testRoutes) registerTestRoutes(app, { db, clock, outbox, calendar });
  if (page !== undefined) await registerStaticApp(app, page);

  app.setNotFoundHandler((request, reply) => {
    if (page !== undefined && appPageFallback(request, reply, page)) return;
    void reply.code(404).send(failure(MESSAGE.notFound));
  });

  await app.ready();
  const sending = notifications.confirmations || notifications.reminders;
  if (sending && options.sendInBackground !== false) sender.start();
  return app;
}
