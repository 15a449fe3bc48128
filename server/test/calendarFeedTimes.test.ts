/*
 * Books two appointments straight into a fresh database, fetches the calendar feed once through
 * the running service, and checks that each event carries the right instants both as parsed dates
 * and as written text. Each case gives its hours twice, as minutes of the day for the rows and as
 * local dates for the expectations, and the two must agree: 5 * 60 + 15 is local 05:15. The setup
 * leaves the feed's text in a variable that the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/openDatabase.ts';
import { DEMO_IDS } from '../src/demo/seed.ts';
import { eventsOf, fetchFeed, newFeedAddress, timesOf } from './calendarFeedClient.ts';
import { freshDatabase, startService, type Service } from './harness.ts';

/**
 * The service's days are the machine's: this file also runs in Asia/Kolkata (UTC+05:30), where
 * an early appointment falls on the day before in UTC.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2015, 2, day, hour, minute);

const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/** Known by its offset: the zone may be named by an older name, "Asia/Calcutta". */
const IN_KOLKATA = local(6, 0).getTimezoneOffset() === -330;

/** "2015-03-05T23:45:00.000Z" → "20150305T234500Z" */
const basic = (moment: Date) => moment.toISOString().replace(/[-:]|\.\d{3}/g, '');

/** Two of Dr. Meera Rao's Friday hours at the North Wing, one slot each, and who is booked in it. */
const CASES = [
  {
    case: 'before 05:30, on the day before in UTC',
    hours: { start: 5 * 60 + 15, end: 5 * 60 + 45 },
    mobile: 9000000001,
    start: local(6, 5, 15),
    end: local(6, 5, 45),
    inKolkata: ['20150305T234500Z', '20150306T001500Z'],
  },
  {
    case: 'ending at midnight, on the next day',
    hours: { start: 23 * 60 + 30, end: 24 * 60 },
    mobile: 9000000002,
    start: local(6, 23, 30),
    end: local(7, 0),
    inKolkata: ['20150306T180000Z', '20150306T183000Z'],
  },
];

describe(`the feed's times (${ZONE})`, () => {
  let service: Service;
  let text: string;
  beforeAll(async () => {
    const db = await openDatabase(await freshDatabase());
    service = await startService({ database: db });
    for (const { hours, mobile } of CASES) {
      // One 30-minute step fills each session, so it holds a single slot. Weekday 5 is Friday, and
      // the slot's day, 2015-03-06, is a Friday too; change one and the other has to follow.
      await db
        .insertInto('weekly_session')
        .values({
          clinic_doctor_id: DEMO_IDS.meeraAtCity,
          location_id: DEMO_IDS.northWing,
          weekday: 5,
          start_minute: hours.start,
          end_minute: hours.end,
          step_minutes: 30,
        })
        .execute();
      const slot = await db
        .insertInto('slot')
        .values({
          clinic_doctor_id: DEMO_IDS.meeraAtCity,
          location_id: DEMO_IDS.northWing,
          day: '2015-03-06',
          start_minute: hours.start,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The relation that bears the client's own name stands for the client in person. If no
      // client of the clinic has this mobile, the setup throws here instead of booking for nobody.
      const self = await db
        .selectFrom('client as c')
        .innerJoin('relation as r', 'r.client_id', 'c.id')
        .select(['c.id as clientId', 'r.id as relationId'])
        .where('c.clinic_id', '=', DEMO_IDS.cityClinic)
        .where('c.mobile', '=', mobile)
        .whereRef('r.name', '=', 'c.name')
        .executeTakeFirstOrThrow();
      const at = service.clock.now().toISOString();
      await db
        .insertInto('appointment')
        .values({
          slot_id: slot.id,
          clinic_doctor_id: DEMO_IDS.meeraAtCity,
          client_id: self.clientId,
          relation_id: self.relationId,
          status: 'booked',
          booked_at: at,
          changed_at: at,
        })
        .execute();
    }
    const response = await fetchFeed(
      service,
      await newFeedAddress(service, await service.signIn()),
    );
    text = response.body;
  });
  afterAll(() => service.close());

  it.each(CASES)(
    'writes an appointment $case at its instant, in UTC',
    ({ start, end, inKolkata }) => {
      // Looked up by instant, not by position or title, so an event written at a shifted time is
      // not found and the next line fails.
      const event = eventsOf(text).find(
        (e) => e.startDate.toJSDate().getTime() === start.getTime(),
      );
      expect(event).toBeDefined();
      expect(timesOf(event!)).toEqual({ start, end });
      expect(event!.startDate.zone?.tzid).toBe('UTC');
      // Equal instants could still be written in another zone's notation, so the raw property text
      // is compared as well. The Kolkata literals do not pass through basic(): 05:15 less 5:30 is
      // 23:45 on 5 March.
      const written = ['dtstart', 'dtend'].map((name) =>
        event!.component.getFirstProperty(name)!.toICALString(),
      );
      expect(written).toEqual([`DTSTART:${basic(start)}`, `DTEND:${basic(end)}`]);
      if (IN_KOLKATA) expect(written).toEqual([`DTSTART:${inKolkata[0]}`, `DTEND:${inKolkata[1]}`]);
    },
  );
});
