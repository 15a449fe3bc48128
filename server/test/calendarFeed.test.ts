/*
 * Drives the calendar feed through requests to a service and reads the replies back with an
 * iCalendar parser. A signed-in TOKEN is needed to make an address or change its settings, while
 * the feed itself is fetched by the address alone. Most groups start a service before each test
 * and close it after, so addresses, budgets and clock do not carry over; time passes there only
 * when a test advances service.clock. MEERA is the expected content that the feed tests compare
 * against, whole or with a change applied. The last group runs the service as a child process
 * instead, because it examines what that process prints.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE, paths, type Appointment, type BookingSlot } from '../../protocol/index.ts';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { DEMO_DOCTOR, DEMO_IDS, SECOND_DOCTOR } from '../src/demo/seed.ts';
import { FEED_LIMITS } from '../src/rules/feedLimits.ts';
import { hashSecret } from '../src/rules/secretHash.ts';
import { newSecret } from '../src/settings/serviceSecret.ts';
import { addDays, dayOf } from '../src/wire/wireDates.ts';
import { eventsOf, feedState, fetchFeed, newFeedAddress, timesOf } from './calendarFeedClient.ts';
import {
  DAY,
  error,
  freshDatabase,
  HOUR,
  lastingDatabase,
  MINUTE,
  startService,
  TEST_ENGINE,
  TODAY,
  type Service,
} from './harness.ts';
import { runService } from './serviceProcess.ts';

/**
 * Builds an instant in the local time zone of the test process, the zone that toJSDate and
 * getHours are read in too. Months count from 0 in Date, hence m - 1: at('2015-03-07', 9, 30)
 * becomes new Date(2015, 2, 7, 9, 30).
 */
const at = (day: string, hour: number, minute = 0) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hour, minute);
};

/** Dr. Meera Rao's appointments in the demo data, in order of time, as the feed shows them. */
const MEERA = [
  ['R.', 'Rohan', 'City Clinic, North Wing', at(TODAY, 9)],
  ['S. I.', 'Suresh Iyer', 'City Clinic, North Wing', at(TODAY, 9, 30)],
  ['A. M.', 'Arjun Mehta', 'City Clinic, South Wing', at(TODAY, 14)],
  ['A.', 'Asha', 'Lakeview Hospital, Main Block', at(TODAY, 17)],
  ['A. G.', 'Anil Gupta', 'Lakeview Hospital, Main Block', at(TODAY, 17, 30)],
  ['I.', 'Imran', 'City Clinic, North Wing', at('2015-03-07', 9, 30)],
  ['K.', 'Kabir', 'Lakeview Hospital, Main Block', at('2015-03-08', 15)],
] as const;

/**
 * Kept as text, not as an object, so that a reply is compared character by character with the
 * ordinary not-found answer.
 */
const NOT_FOUND = JSON.stringify(error(MESSAGE.notFound));

describe('the calendar feed requests', () => {
  // Both are assigned anew before each test, and a test may replace them; the hook after it closes
  // whichever service the variable holds by then.
  let service: Service;
  let TOKEN: string;
  beforeEach(async () => {
    service = await startService();
    TOKEN = await service.signIn();
  });
  afterEach(() => service.close());

  it('answers no address and initials only until the doctor makes one', async () => {
    expect(await feedState(service, TOKEN)).toEqual({ address: null, full_names: false });
  });

  it('makes an address of 256 random bits at the origin reached, and shows it on every visit', async () => {
    const made = await newFeedAddress(service, TOKEN);
    // The secret is 43 characters of the base64url alphabet, 6 bits each: 258 bits, the fewest
    // characters that can carry 256.
    expect(made).toMatch(/^http:\/\/localhost:80\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(await feedState(service, TOKEN)).toEqual({ address: made, full_names: false });
    // A second doctor's address is another one.
    const other = await newFeedAddress(service, await service.signIn(SECOND_DOCTOR.mobile));
    expect(other).not.toBe(made);
  });

  it('makes a new address that replaces the old one at once', async () => {
    const old = await newFeedAddress(service, TOKEN);
    const made = await newFeedAddress(service, TOKEN);
    expect(made).not.toBe(old);
    // The clock has not moved between the two calls, so the old address must stop by being
    // replaced and not by growing old.
    expect((await fetchFeed(service, old)).statusCode).toBe(404);
    expect((await fetchFeed(service, made)).statusCode).toBe(200);
    expect((await feedState(service, TOKEN)).address).toBe(made);
  });

  it('records each address made for the operator, never its secret', async () => {
    const address = await newFeedAddress(service, TOKEN);
    // Takes the part between the folder and the suffix, which is what gives access to the feed.
    const secret = /\/calendar\/(.+)\.ics$/.exec(address)![1]!;
    // toEqual on the whole list also fixes the number of records: one address made, one record,
    // with no field beyond these three.
    expect(service.security.of('feed address made')).toEqual([
      { security: 'feed address made', doctor: expect.any(Number), address: '127.0.0.1' },
    ]);
    // Searches the records of all kinds as one text, so the secret would be found under whatever
    // field it was written.
    expect(JSON.stringify(service.security.records)).not.toContain(secret);
  });

  it('switches full names on and off, before an address is made too, keeping the address', async () => {
    // The value is typed unknown and the whole reply is answered, so that a caller can check the
    // state the switch itself reports.
    const names = (full_names: unknown) =>
      service.post(paths.calendarFeedNames, { TOKEN, full_names });
    // The choice has to be stored while there is no address yet, and the address made afterwards
    // must take it over instead of starting again from initials.
    expect(await names(true)).toEqual({
      RESPONSE: 'SUCCESS',
      CALENDAR_FEED: { address: null, full_names: true },
    });
    const address = await newFeedAddress(service, TOKEN);
    expect(await feedState(service, TOKEN)).toEqual({ address, full_names: true });
    expect((await names(false)).CALENDAR_FEED).toEqual({ address, full_names: false });
  });

  // A field left out and a null count alike as missing. The text 'true' and the number 1 are
  // refused, not converted, so only a real boolean can switch names on.
  it.each([
    [{}, 'MISSING FIELD: full_names'],
    [{ full_names: null }, 'MISSING FIELD: full_names'],
    [{ full_names: 'true' }, 'INVALID FIELD: full_names (true or false)'],
    [{ full_names: 1 }, 'INVALID FIELD: full_names (true or false)'],
  ])('refuses full names given as %j', async (fields, message) => {
    expect(await service.post(paths.calendarFeedNames, { TOKEN, ...fields })).toEqual(
      error(message),
    );
    // A refused request must leave the setting as it was, which for a new doctor is off.
    expect((await feedState(service, TOKEN)).full_names).toBe(false);
  });

  it('gives the public origin, when one is set, in the address', async () => {
    // The service from the hook has no public origin, so it is closed and another takes its place.
    // The token is taken again because it must come from the service it is sent to.
    await service.close();
    service = await startService({ publicOrigins: ['https://clinic.example'] });
    TOKEN = await service.signIn();
    expect(await newFeedAddress(service, TOKEN)).toMatch(
      /^https:\/\/clinic\.example\/calendar\/[A-Za-z0-9_-]{43}\.ics$/,
    );
  });
});

describe('the feed address at rest', () => {
  it('keeps no secret in the database: a copy opened under another service secret shows and answers nothing', async () => {
    // The database has to outlive the service that first opened it, since it is opened several
    // times below, by services and directly.
    const database = await lastingDatabase();
    // Held in a variable because two of the services must share it; the last one gets a different
    // secret over the same rows.
    const secret = newSecret();
    const first = await startService({ database, secret });
    const address = await newFeedAddress(first, await first.signIn());
    await first.close();
    const feedSecret = /\/calendar\/(.+)\.ics$/.exec(address)![1]!;

    // Reads the table directly once the first service is closed. The one row expected here is also
    // why the update further down needs no where clause.
    const db = await openDatabase(database);
    const rows = await db.selectFrom('calendar_feed').selectAll().execute();
    await db.destroy();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(feedSecret);

    // With the same service secret the full address comes back, so the row holds enough to restore
    // it, though only together with that secret.
    const again = await startService({ database, secret });
    expect(await feedState(again, await again.signIn())).toMatchObject({ address });
    expect((await fetchFeed(again, address)).statusCode).toBe(200);
    // A hash written in by someone without the service secret finds a seal of another secret.
    const forged = 'F'.repeat(43);
    // Only secret_hash is changed; the other columns still belong to the real secret. The row is
    // now found by the forged secret's hash, yet the answer must be 404 because the two no longer
    // agree.
    const writer = await openDatabase(database);
    await writer
      .updateTable('calendar_feed')
      .set({ secret_hash: hashSecret(forged) })
      .execute();
    await writer.destroy();
    expect((await fetchFeed(again, address.replace(feedSecret, forged))).statusCode).toBe(404);
    await again.close();

    // Under another service secret the row is still there, but the doctor sees no address, and the
    // address that worked before is answered like an unknown one.
    const elsewhere = await startService({ database, secret: newSecret() });
    expect(await feedState(elsewhere, await elsewhere.signIn())).toMatchObject({ address: null });
    expect((await fetchFeed(elsewhere, address)).statusCode).toBe(404);
    await elsewhere.close();
  });
});

describe('the feed', () => {
  let db: Db;
  let service: Service;
  let TOKEN: string;
  let address: string;
  beforeEach(async () => {
    // The test opens the database itself and hands it to the service, so that rows it writes
    // directly show up in the next fetch.
    db = await openDatabase(await freshDatabase());
    service = await startService({ database: db });
    TOKEN = await service.signIn();
    address = await newFeedAddress(service, TOKEN);
  });
  afterEach(() => service.close());

  // Fetches afresh on each call, so what it answers reflects changes made since the last one. The
  // status is checked here so that a refusal fails as such and not as a parse error.
  async function events(headers?: Record<string, string>) {
    const response = await fetchFeed(service, address, { headers });
    expect(response.statusCode).toBe(200);
    return eventsOf(response.body);
  }

  // Today's appointments as the app lists them. Callers that destructure the result rely on its
  // order of time: the 09:00 one first, then the 09:30 one.
  async function list(): Promise<Appointment[]> {
    return (await service.post(paths.appointments, { TOKEN, the_date: TODAY }))
      .APPOINTMENTS as Appointment[];
  }

  // Turns a listed appointment into the fields that the cancel and attend requests expect, which
  // carry other names than the listing does.
  const ids = (a: Appointment) => ({
    app_id: a.appt_id,
    INSTITUTIONID: a.institution_id,
    DOCTORID: a.doctor_id,
  });

  it("holds the doctor's appointments at every clinic, each at its place and time, by initials", async () => {
    const feed = await events();
    // Compared as arrays, so the order of the events counts as well as their content. Each slot
    // lasts 30 minutes: a start at 17:30 must end at 18:00.
    expect(feed.map((e) => ({ summary: e.summary, location: e.location, ...timesOf(e) }))).toEqual(
      MEERA.map(([initials, , location, start]) => ({
        summary: initials,
        location,
        start,
        end: new Date(start.getTime() + 30 * MINUTE),
      })),
    );
    const uids = feed.map((e) => e.uid);
    // A set drops duplicates, so its size equals the number of events only if no two share a UID.
    // Calendar programs tell events apart by it.
    expect(new Set(uids).size).toBe(MEERA.length);
    for (const uid of uids) expect(uid).toMatch(/^appointment-\d+@localhost$/);
    expect(feed.every((e) => e.component.getFirstPropertyValue('class') === 'PRIVATE')).toBe(true);
  });

  it('names the patients in full once switched on, and by initials again once off', async () => {
    // A function and not a value, because the feed must be fetched again after each switch.
    const summaries = async () => (await events()).map((e) => e.summary);
    await service.post(paths.calendarFeedNames, { TOKEN, full_names: true });
    expect(await summaries()).toEqual(MEERA.map(([, name]) => name));
    await service.post(paths.calendarFeedNames, { TOKEN, full_names: false });
    expect(await summaries()).toEqual(MEERA.map(([initials]) => initials));
  });

  it('moves a moved appointment under the same UID, with a higher SEQUENCE', async () => {
    const imran = (await list()).find((a) => a.patient_name === 'Imran')!;
    // Taken before the move, as the reference for the UID, SEQUENCE and DTSTAMP compared at the
    // end.
    const before = (await events()).find((e) => e.summary === 'I.')!;
    // Moves the time on between the two readings, so that a stamp taken from the clock can differ
    // after the move.
    service.clock.advance(HOUR);
    const slots = (
      await service.post(paths.getBookingSlotsReschedule, {
        TOKEN,
        location_id: DEMO_IDS.southWing,
        new_date: TODAY,
        old_app_date: '2015-03-07',
        INSTITUTIONID: imran.institution_id,
        DOCTORID: imran.doctor_id,
      })
    ).BOOKINGSLOTS as BookingSlot[];
    // The first slot offered is the one at 14:30; MEERA already has an appointment at 14:00 in
    // that wing.
    const target = slots[0]!;
    expect(target).toMatchObject({ slot_date: '05-03-2015', start_time: '02:30 PM' });
    const moved = await service.post(paths.reschedule, {
      TOKEN,
      app_id: imran.appt_id,
      new_msch_id: target.msch_id,
      INSTITUTIONID: imran.institution_id,
      DOCTOTRID: imran.doctor_id,
      old_app_date: '2015-03-07',
      new_date: TODAY,
      patient_id: imran.patient_id,
    });
    expect(moved).toEqual({ RESPONSE: 'SUCCESS' });

    const feed = await events();
    // Found by the old UID, not by its summary: a calendar program replaces the event it holds
    // only when the UID stays the same.
    const after = feed.find((e) => e.uid === before.uid)!;
    // The moved event must be the only one left with these initials; a second would mean that the
    // old time is still shown.
    expect(feed.filter((e) => e.summary === 'I.')).toEqual([after]);
    expect({ location: after.location, ...timesOf(after) }).toEqual({
      location: 'City Clinic, South Wing',
      start: at(TODAY, 14, 30),
      end: at(TODAY, 15),
    });
    // By the iCalendar standard a higher SEQUENCE marks a later revision of the event with the
    // same UID, so an equal or lower one could leave the old time in a calendar.
    expect(after.sequence).toBeGreaterThan(before.sequence);
    expect(after.component.getFirstPropertyValue('dtstamp')!.toString()).not.toBe(
      before.component.getFirstPropertyValue('dtstamp')!.toString(),
    );
  });

  it('drops a cancelled appointment and keeps an attended one, marked so', async () => {
    const [rohan, suresh] = await list();
    service.clock.advance(90 * MINUTE);
    expect(await service.post(paths.cancelAppointment, { TOKEN, ...ids(suresh!) })).toEqual({
      RESPONSE: 'SUCCESS',
    });
    expect(await service.post(paths.markAsAttend, { TOKEN, ...ids(rohan!) })).toEqual({
      RESPONSE: 'SUCCESS',
    });
    const feed = await events();
    // Six of the seven events remain. The attended one is still among them, in its old place.
    expect(feed.map((e) => e.summary)).toEqual(
      MEERA.filter(([, name]) => name !== 'Suresh Iyer').map(([initials]) => initials),
    );
    // The parser gives null for an event without a DESCRIPTION, so this keeps just the marked
    // events and shows that the others carry no mark.
    const described = feed.filter((e) => e.description !== null);
    expect(described.map((e) => [e.summary, e.description])).toEqual([['R.', 'Attended']]);
  });

  it('holds the days from 30 back to 90 ahead', async () => {
    // Slots of days past the slot horizon, at the North Wing, each booked for Ravi Kumar.
    const ravi = await db
      .selectFrom('relation as r')
      .innerJoin('client as c', 'c.id', 'r.client_id')
      .select(['r.id as relationId', 'c.id as clientId'])
      .where('c.clinic_id', '=', DEMO_IDS.cityClinic)
      .where('r.name', '=', 'Ravi Kumar')
      .executeTakeFirstOrThrow();
    // Day 90 is the last that the feed must hold and day 91 the first that it must not. From 5
    // March 2015 those are 3 and 4 June.
    for (const offset of [90, 91]) {
      const { id } = await db
        .insertInto('slot')
        .values({
          clinic_doctor_id: DEMO_IDS.meeraAtCity,
          location_id: DEMO_IDS.northWing,
          day: addDays(TODAY, offset),
          start_minute: 6 * 60,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Written straight into the table with the fields a booking needs, the two times taken from
      // the service's clock and not from the real one.
      await db
        .insertInto('appointment')
        .values({
          slot_id: id,
          clinic_doctor_id: DEMO_IDS.meeraAtCity,
          client_id: ravi.clientId,
          relation_id: ravi.relationId,
          status: 'booked',
          booked_at: service.clock.now().toISOString(),
          changed_at: service.clock.now().toISOString(),
        })
        .execute();
    }
    // The set reduces the several events of one day to one entry. Sorting as text gives the order
    // of time because the days are written year first.
    const days = async () =>
      [...new Set((await events()).map((e) => dayOf(e.startDate.toJSDate())))].sort();
    // Four days, although appointments exist on five: the one on day 91 is left out.
    expect(await days()).toEqual([TODAY, '2015-03-07', '2015-03-08', addDays(TODAY, 90)]);
    // 06:00 fits none of the North Wing's hours: its length, and so its end, is unknown.
    const early = (await events()).find((e) => e.startDate.toJSDate().getHours() === 6)!;
    expect(early.component.hasProperty('dtend')).toBe(false);
    // Today is now exactly 30 days back and must still be held; one day more and it drops out,
    // leaving 7 March first. Only the first day is compared, since the far end has moved on as
    // well and takes in day 91.
    service.clock.advance(30 * DAY);
    expect((await days())[0]).toBe(TODAY);
    service.clock.advance(DAY);
    expect((await days())[0]).toBe('2015-03-07');
  });

  it('writes outside texts escaped, folded at 75 octets and ended by CRLF, so they read back as they are', async () => {
    // Holds the characters with a meaning in iCalendar text: comma, semicolon, backslash and line
    // break. Left unescaped, the line break would let END:VEVENT close the event early. The
    // backslash right before it checks that the two are escaped separately.
    const clinic = 'Dr. Rao\'s; "City", \\Clinic\\\nEND:VEVENT\nSUMMARY:x';
    // Long enough to need folding, with characters of two and three bytes in UTF-8, so a fold
    // counted in characters would exceed 75 octets and one counted blindly in bytes could split a
    // character.
    const location = `Śrī Jayadeva Institute of Cardiovascular Sciences and Research, ಜಯದೇವ ಹೃದ್ರೋಗ ಸಂಸ್ಥೆ`;
    await db
      .updateTable('clinic')
      .set({ name: clinic })
      .where('id', '=', DEMO_IDS.cityClinic)
      .execute();
    await db
      .updateTable('location')
      .set({ name: location })
      .where('id', '=', DEMO_IDS.northWing)
      .execute();
    const { body, rawPayload } = await fetchFeed(service, address);

    // Octets as sent: every line ends with CRLF, is 75 octets at most, and is whole UTF-8,
    // no folding having cut a character in two.
    const octets = rawPayload.toString('latin1');
    expect(octets.endsWith('\r\n')).toBe(true);
    // With fatal set, decoding throws on a broken sequence; without it, a character cut in two
    // would quietly become a replacement character.
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    // The final CRLF is cut off first, or the split would yield an empty last line.
    for (const line of octets.slice(0, -2).split('\r\n')) {
      const bytes = Buffer.from(line, 'latin1');
      // The split has removed the CRLF pairs, so a CR or LF still found here stands alone, as a
      // raw line break from a name would.
      expect(line).not.toMatch(/[\r\n]/);
      expect(bytes.length).toBeLessThanOrEqual(75);
      expect(() => utf8.decode(bytes)).not.toThrow();
    }
    const feed = eventsOf(body);
    // Three outcomes: at the North Wing both names are the new ones, at the South Wing only the
    // clinic's, and at the other hospital the place is unchanged.
    expect(feed.map((e) => e.location)).toEqual(
      MEERA.map(([, , place]) =>
        place === 'City Clinic, North Wing'
          ? `${clinic}, ${location}`
          : place.replace('City Clinic', clinic),
      ),
    );
    // The SUMMARY:x inside the clinic's name must have stayed part of the location, neither
    // changing a summary nor adding an event.
    expect(feed.map((e) => e.summary)).toEqual(MEERA.map(([initials]) => initials));
  });

  describe('as calendars poll it', () => {
    it('is private to the one calendar, never readable by another site, and marked as a calendar', async () => {
      const response = await fetchFeed(service, address, {
        headers: { origin: 'https://localhost' },
      });
      expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8');
      expect(response.headers['cache-control']).toBe('private, no-cache');
      expect(response.headers).not.toHaveProperty('access-control-allow-origin');
      // A browser sends this preflight before some requests to another site. It must find no route
      // here and get no header that would permit reading the reply.
      const preflight = await service.app.inject({
        method: 'OPTIONS',
        url: new URL(address).pathname,
        headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
      });
      expect(preflight.statusCode).toBe(404);
      expect(preflight.headers).not.toHaveProperty('access-control-allow-origin');
    });

    it('answers 304 to a calendar that holds the text, by its tag or its date, and the new text once it changes', async () => {
      const first = await fetchFeed(service, address);
      const tag = first.headers.etag as string;
      expect(tag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
      // Served first in this second, the text has no date a later text of the second could share.
      expect(first.headers).not.toHaveProperty('last-modified');

      // The same text served a minute later keeps its tag, and its date is the moment of the first
      // fetch, not of this one.
      service.clock.advance(MINUTE);
      const again = await fetchFeed(service, address);
      expect(again.headers.etag).toBe(tag);
      const date = again.headers['last-modified'] as string;
      expect(Date.parse(date)).toBe(service.clock.now().getTime() - MINUTE);

      // Three ways for a calendar to say what it holds, each sent alone and each enough for a 304.
      // The slice drops the W/ prefix, turning W/"abc" into "abc".
      const held: Record<string, string>[] = [
        { 'if-none-match': tag },
        // A strong tag matches the weak one it stands for, among others.
        { 'if-none-match': `"other", ${tag.slice(2)}` },
        { 'if-modified-since': date },
      ];
      for (const headers of held) {
        const unchanged = await fetchFeed(service, address, { headers });
        expect(unchanged.statusCode).toBe(304);
        // A 304 has no body, but repeats the tag and the caching rule so that the calendar can go
        // on using its copy.
        expect(unchanged.body).toBe('');
        expect(unchanged.headers).toMatchObject({
          etag: tag,
          'cache-control': 'private, no-cache',
        });
      }

      const [rohan] = await list();
      await service.post(paths.cancelAppointment, { TOKEN, ...ids(rohan!) });
      // The same three headers are now out of date, and each must bring the full new text, one
      // event shorter.
      for (const headers of held) {
        const changed = await fetchFeed(service, address, { headers });
        expect(changed.statusCode).toBe(200);
        expect(changed.headers.etag).not.toBe(tag);
        expect(eventsOf(changed.body)).toHaveLength(MEERA.length - 1);
      }
      // A minute on, the changed text has a date of its own, which must be later than the one the
      // calendar holds.
      service.clock.advance(MINUTE);
      const later = await fetchFeed(service, address, { headers: { 'if-modified-since': date } });
      expect(later.statusCode).toBe(200);
      expect(Date.parse(later.headers['last-modified'] as string)).toBeGreaterThan(
        Date.parse(date),
      );
    });

    it('gives another tag once names are switched', async () => {
      // The tag must stand for the text as served and not just for the appointments, or a calendar
      // would keep showing initials after the switch.
      const { etag } = (await fetchFeed(service, address)).headers;
      await service.post(paths.calendarFeedNames, { TOKEN, full_names: true });
      const named = await fetchFeed(service, address, {
        headers: { 'if-none-match': etag as string },
      });
      expect(named.statusCode).toBe(200);
      expect(named.headers.etag).not.toBe(etag);
    });
  });

  describe('its limits', () => {
    it('answers 429 past its fetches of the hour, with the wait, and again once the hour has moved on', async () => {
      // Uses up the feed's budget from four client addresses in turn, so it is the feed that is
      // counted and not the caller. Half a minute passes after each fetch, the last included.
      for (let n = 0; n < FEED_LIMITS.fetchesPerFeedPerHour; n++) {
        expect((await fetchFeed(service, address, { from: `10.0.0.${n % 4}` })).statusCode).toBe(
          200,
        );
        service.clock.advance(MINUTE / 2);
      }
      // Comes from a client address not used before, and is refused all the same.
      const refused = await fetchFeed(service, address, { from: '10.0.1.1' });
      expect(refused.statusCode).toBe(429);
      // The wait runs until the oldest fetch is an hour old. With a limit of 60, for instance, 60
      // half minutes have passed since the first fetch, which leaves 30 minutes, or 1800 seconds.
      expect(refused.headers['retry-after']).toBe(String(30 * 60));
      expect(service.security.of('budget refused')).toEqual([
        { security: 'budget refused', budget: 'feed fetches', doctor: expect.any(Number) },
      ]);
      // The other doctor's feed has fetches of its own.
      const other = await newFeedAddress(service, await service.signIn(SECOND_DOCTOR.mobile));
      expect((await fetchFeed(service, other)).statusCode).toBe(200);
      // Exactly the wait that was announced, with nothing added: the next fetch must succeed.
      service.clock.advance(30 * MINUTE);
      expect((await fetchFeed(service, address)).statusCode).toBe(200);
    });

    it('answers 429 to an address past its misses of the hour, which still fetches feeds that exist', async () => {
      // Has the shape of a real address, so it counts as a failed lookup of a feed and not as a
      // malformed path.
      const unknown = address.replace(/[A-Za-z0-9_-]{43}\.ics$/, `${'A'.repeat(43)}.ics`);
      for (let n = 0; n < FEED_LIMITS.missesPerAddressPerHour; n++)
        expect((await fetchFeed(service, unknown, { from: '10.0.0.9' })).statusCode).toBe(404);
      // One miss past the limit. The same caller's fetch of a real feed still succeeds, and
      // another caller's misses are counted apart.
      expect((await fetchFeed(service, unknown, { from: '10.0.0.9' })).statusCode).toBe(429);
      expect((await fetchFeed(service, address, { from: '10.0.0.9' })).statusCode).toBe(200);
      expect((await fetchFeed(service, unknown, { from: '10.0.0.10' })).statusCode).toBe(404);
    });
  });
});

describe('addresses that are no feed', () => {
  let service: Service;
  let address: string;
  beforeEach(async () => {
    // With the built app served, whose page answers every other address without a dot.
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>');
    service = await startService({ distDir: dist });
    const TOKEN = await service.signIn();
    // The address from the first call is kept and the second call replaces it, so the cases below
    // start from an address that was valid once.
    address = await newFeedAddress(service, TOKEN);
    await newFeedAddress(service, TOKEN);
  });
  afterEach(() => service.close());

  // Each case derives a path from the replaced address, unchanged or with one part altered; the
  // last gives a bare path, which fetchFeed resolves against its own base.
  it.each([
    ['a replaced address', (a: string) => a],
    ['an unknown secret', (a: string) => a.replace(/[A-Za-z0-9_-]{43}/, 'B'.repeat(43))],
    ['a secret too short', (a: string) => a.replace(/[A-Za-z0-9_-]{43}/, 'B'.repeat(42))],
    ['no .ics', (a: string) => a.replace(/\.ics$/, '')],
    ['another suffix', (a: string) => a.replace(/\.ics$/, '.ICS')],
    ['a path beyond it', (a: string) => `${a}/more`],
    ['a folder before it', (a: string) => a.replace('/calendar/', '/calendar/x/')],
    ['the folder alone', () => '/calendar/'],
  ])('answers %s with the same 404', async (_case, pathOf) => {
    const response = await fetchFeed(service, pathOf(address));
    // Status and body are compared together, so no case can be told from another, and the app's
    // page must not appear in place of the 404.
    expect([response.statusCode, response.body]).toEqual([404, NOT_FOUND]);
    expect(response.headers).not.toHaveProperty('etag');
  });
});

// The log is the process's, whatever engine it runs on.
describe.runIf(TEST_ENGINE === 'sqlite')('the request log of feeds', () => {
  it('names every fetch of an address by its shape, never by its secret', async () => {
    const service = await runService({ KESTROVA_MODE: 'test', KESTROVA_LOG_LEVEL: 'info' });
    // Goes over a real connection, since the service is another process here and cannot be called
    // directly.
    const post = async (path: string, body: object) =>
      (
        await fetch(`${service.baseUrl}v1/${path}`, { method: 'POST', body: JSON.stringify(body) })
      ).json() as Promise<Record<string, unknown>>;
    const { mobile } = DEMO_DOCTOR;
    await post(paths.requestOtp, { mobile });
    // The one-time code is read from the running service. This is a GET too, so it accounts for
    // the first line expected in the log.
    const { otp } = (await (await fetch(`${service.baseUrl}test/otp?mobile=${mobile}`)).json()) as {
      otp: string;
    };
    const { TOKEN } = await post(paths.signinWithOtp, { mobile, mobile_otp: Number(otp) });
    const renew = async () =>
      ((await post(paths.renewCalendarFeed, { TOKEN })).CALENDAR_FEED as { address: string })
        .address;
    // The order of the fetches from here on gives the statuses expected below: the old address
    // answers 200, then 304 by its tag; once replaced it answers 404, the path beyond the new one
    // 404, and the new one 200.
    const old = await renew();
    const first = await fetch(old);
    const tag = first.headers.get('etag')!;
    await fetch(old, { headers: { 'if-none-match': tag } });
    const made = await renew();
    await fetch(old);
    await fetch(`${made}/more`);
    await fetch(made);

    // Reads the output again on each call, as it may still be growing. Lines that do not start
    // with a brace are not JSON and would make the parse throw; the POST requests are left out by
    // method.
    const feedLines = () =>
      service
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.msg === 'request' && line.method === 'GET');
    // The lines come through the child's stdout pipe, which may trail the replies a little.
    for (let i = 0; i < 50 && feedLines().length < 6; i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    // Six lines: one for the code and five for the feed. Even the path beyond an address is logged
    // by the fixed shape, without its secret.
    expect(feedLines().map(({ path, status }) => [path, status])).toEqual([
      ['/test/otp', 200],
      ...[200, 304, 404, 404, 200].map((status) => ['/calendar/(secret).ics', status]),
    ]);
    const output = service.output();
    // Shows that the making of addresses was logged at all, so the search for both secrets below
    // covers those records as well as the requests.
    expect(output).toContain('"security":"feed address made"');
    for (const address of [old, made])
      expect(output).not.toContain(/\/calendar\/(.+)\.ics$/.exec(address)![1]);

    // The service is asked to stop and must end by itself with code 0, not be cut off by the
    // signal.
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });
});
