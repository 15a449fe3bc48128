import type { FastifyInstance } from 'fastify';
import { parseInstant, SettableClock, type Clock } from '../ports/clock.ts';
import type { Db } from '../db/openDatabase.ts';
import type { SlotCalendar } from '../rules/slotCalendar.ts';
import { codeInText } from '../rules/otp.ts';
import { seedDemo, wipeAll } from '../demo/seed.ts';
import { seedHostile } from '../demo/seedHostile.ts';
import type { OutboxSms } from '../ports/sms.ts';
import { dayOf } from '../wire/wireDates.ts';

/**
 * Routes for end-to-end tests only: read the last code texted to a number, or every text sent
 * to it, start again from the demo data, and set or move the service's clock. Registered
 * only when the test routes are switched on.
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

  // A body of {"dataset":"hostile"} seeds the demo with script payloads in every shown text;
  // {"now":…} stands the clock first, as "/test/clock" does, so the demo's today is that day.
  app.post('/test/reset', async (request, reply) => {
    const fields = fieldsOf(request.body);
    const refused = moveClock(deps.clock, fields);
    if (refused !== undefined) return reply.code(refused.status).send({ error: refused.error });
    await wipeAll(deps.db);
    const seed = fields.dataset === 'hostile' ? seedHostile : seedDemo;
    await seed(deps.db, dayOf(deps.clock.now()));
    deps.calendar.forget();
    deps.outbox.clear();
    return { reset: true };
  });

  // {"now":"2027-01-10T11:17:00"} stands the clock at that instant (the service's own zone
  // unless an offset is given); {"advanceMs":60000} moves it on. The reply names the instant.
  app.post('/test/clock', async (request, reply) => {
    const fields = fieldsOf(request.body);
    if (fields.now === undefined && fields.advanceMs === undefined)
      return reply.code(400).send({ error: 'name the instant (now) or the step (advanceMs)' });
    const refused = moveClock(deps.clock, fields);
    if (refused !== undefined) return reply.code(refused.status).send({ error: refused.error });
    deps.calendar.forget();
    return { now: deps.clock.now().toISOString() };
  });
}

/** Sets or moves a settable clock as the fields ask; what is wrong with them, if anything. */
function moveClock(
  clock: Clock,
  { now, advanceMs }: Record<string, unknown>,
): { status: number; error: string } | undefined {
  if (now === undefined && advanceMs === undefined) return undefined;
  if (!(clock instanceof SettableClock))
    return { status: 409, error: 'this service runs on a clock of its own' };
  const moment = typeof now === 'string' ? parseInstant(now) : undefined;
  if (now !== undefined && moment === undefined)
    return { status: 400, error: 'now must be a date and time like 2027-01-10T11:17:00' };
  const step = advanceMs ?? 0;
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 0)
    return { status: 400, error: 'advanceMs must be a whole number of ms, 0 or more' };
  if (moment !== undefined) clock.set(moment);
  clock.advance(step);
  return undefined;
}

function fieldsOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'string' || body.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
