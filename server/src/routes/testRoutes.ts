import type { FastifyInstance } from 'fastify';
import type { Clock } from '../ports/clock.ts';
import type { Db } from '../db/openDatabase.ts';
import type { SlotCalendar } from '../rules/slotCalendar.ts';
import { codeInText } from '../rules/otp.ts';
import { seedDemo, wipeAll } from '../demo/seed.ts';
import { seedHostile } from '../demo/seedHostile.ts';
import type { OutboxSms } from '../ports/sms.ts';
import { dayOf } from '../wire/wireDates.ts';

/**
 * Routes for end-to-end tests only: read the last code texted to a number, or every text sent
 * to it, and start again from the demo data. Registered only when the test routes are
 * switched on.
 */
export function registerTestRoutes(
  app: FastifyInstance,
  deps: { db: Db; clock: Clock; outbox: OutboxSms; calendar: SlotCalendar },
): void {
  app.get<{ Querystring: { mobile?: string } }>('/test/otp', async (request, reply) => {
    const mobile = Number(request.query.mobile);
    const last = deps.outbox.sent.findLast((sms) => sms.mobile === mobile);
    const otp = last === undefined ? undefined : codeInText(last.text);
    if (otp === undefined) return reply.code(404).send({ error: 'no OTP sent to that number' });
    return { otp };
  });

  app.get<{ Querystring: { mobile?: string } }>('/test/sms', async (request) => {
    const mobile = Number(request.query.mobile);
    return { texts: deps.outbox.sent.filter((sms) => sms.mobile === mobile).map((s) => s.text) };
  });

  // A body of {"dataset":"hostile"} seeds the demo with script payloads in every shown text.
  app.post('/test/reset', async (request) => {
    await wipeAll(deps.db);
    const seed = datasetOf(request.body) === 'hostile' ? seedHostile : seedDemo;
    await seed(deps.db, dayOf(deps.clock.now()));
    deps.calendar.forget();
    deps.outbox.clear();
    return { reset: true };
  });
}

function datasetOf(body: unknown): unknown {
  if (typeof body !== 'string' || body.trim() === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as { dataset?: unknown }).dataset
      : undefined;
  } catch {
    return undefined;
  }
}
