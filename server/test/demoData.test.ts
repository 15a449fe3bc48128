/*
 * Checks that the demo data suits whatever day it is seeded on, survives a restart and can be
 * written into an empty database directly. The first two tests look at it through service
 * requests, the last one reads the slot table.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { buildServer } from '../src/http/buildServer.ts';
import { openDatabase } from '../src/db/openDatabase.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { dayOf } from '../src/wire/wireDates.ts';
import { freshDatabase, lastingDatabase, startService, type Reply } from './harness.ts';
import { SettableClock } from '../src/ports/clock.ts';

describe('the demo data', () => {
  // Whatever the weekday of the first run, the dashboard opens on both clinics and all three locations.
  it.each([0, 1, 2, 3, 4, 5, 6])('fills today on weekday %i', async (weekday) => {
    // 1 March 2015 is a Sunday, so adding the weekday number lands on that weekday: 1 + 4 is
    // Thursday 5 March. The next line guards this sum.
    const now = new Date(2015, 2, 1 + weekday, 7, 0);
    expect(now.getDay()).toBe(weekday);
    const service = await startService({ now });
    const TOKEN = await service.signIn();
    const reply = await service.post(paths.dashboardAppointments, { TOKEN, the_date: dayOf(now) });
    const places = new Set(
      (reply.APPOINTMENTS as Reply[]).map((a) => `${a.in_name} / ${a.location}`),
    );
    expect([...places].sort()).toEqual([
      'City Clinic / North Wing',
      'City Clinic / South Wing',
      'Lakeview Hospital / Main Block',
    ]);
    await service.close();
  });

  it('is seeded once: a restart on the same database keeps what changed', async () => {
    const database = await lastingDatabase();
    const clock = new SettableClock(new Date(2015, 2, 5, 8, 0));
    const first = await startService({ database });
    const TOKEN = await first.signIn();
    const [appointment] = (await first.post(paths.appointments, { TOKEN, the_date: '2015-03-05' }))
      .APPOINTMENTS as { appt_id: number; institution_id: number; doctor_id: number }[];
    await first.post(paths.cancelAppointment, {
      TOKEN,
      app_id: appointment!.appt_id,
      INSTITUTIONID: appointment!.institution_id,
      DOCTORID: appointment!.doctor_id,
    });
    // The first service is closed before a second one opens the same database.
    await first.close();

    // Demo data is asked for again on purpose: seeding a second time would bring the cancelled
    // appointment back. The day starts with seven appointments, so six must remain.
    const again = await buildServer({ database, seed: 'demo', clock });
    const reply = await again.inject({
      method: 'POST',
      url: '/v1/appointments',
      payload: JSON.stringify({ TOKEN, the_date: '2015-03-05' }),
    });
    const ids = (reply.json().APPOINTMENTS as { appt_id: number }[]).map((a) => a.appt_id);
    expect(ids).toHaveLength(6);
    expect(ids).not.toContain(appointment!.appt_id);
    await again.close();
  });

  it('can be seeded into any empty database by the same function', async () => {
    const db = await openDatabase(await freshDatabase());
    await seedDemo(db, '2030-01-07');
    const slots = await db.selectFrom('slot').select(['day']).orderBy('day').execute();
    // Days are stored as year-month-day text, which sorts in date order, so the first and last
    // rows bound the range: 14 days, counting the starting day.
    expect(slots[0]?.day).toBe('2030-01-07');
    expect(slots.at(-1)?.day).toBe('2030-01-20');
    await db.destroy();
  });
});
