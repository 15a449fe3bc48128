import type { FastifyInstance } from 'fastify';
import type { Clock } from './clock.ts';
import type { Db } from './db/openDatabase.ts';
import type { SlotCalendar } from './rules/slotCalendar.ts';
import { codeInText } from './rules/otp.ts';
import { seedDemo, wipeAll } from './seed.ts';
import type { OutboxSms } from './sms.ts';
import { dayOf } from './wireDates.ts';

/**
 * Routes for end-to-end tests only: read the last code texted to a number, and start again
 * from the demo data. Registered only when the test routes are switched on.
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

  app.post('/test/reset', async () => {
    await wipeAll(deps.db);
    await seedDemo(deps.db, dayOf(deps.clock.now()));
    deps.calendar.forget();
    deps.outbox.clear();
    return { reset: true };
  });
}
