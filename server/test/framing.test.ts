/*
 * Tests the HTTP layer around the service's requests: which bodies are accepted, how faults are
 * answered, which paths exist and what is served beside the service. Requests are injected into
 * the server without a network port. Each group starts one service with the options it needs and
 * shares it among its tests, so state left by one test is seen by the next. Faults in a request's
 * content come back as HTTP 200 with an ERROR in the body, while unknown paths and oversized
 * bodies get a real HTTP error status.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE, paths } from '../../protocol/index.ts';
import { BODY_LIMIT } from '../src/http/buildServer.ts';
import { DEMO_DOCTOR, DEMO_IDS } from '../src/demo/seed.ts';
import { IN_MEMORY } from '../src/db/openDatabase.ts';
import { error, startService, TODAY, type Service } from './harness.ts';

describe('request framing', () => {
  let service: Service;
  let TOKEN: string;
  beforeAll(async () => {
    service = await startService();
    TOKEN = await service.signIn();
  });
  afterAll(() => service.close());

  // Sends the payload text exactly as given, which lets the tests send broken JSON or bodies with
  // odd keys. It returns the whole response, so the status can be checked as well as the body.
  const raw = (url: string, payload?: string, contentType: string | undefined = 'text/plain') =>
    service.app.inject({
      method: 'POST',
      url,
      ...(contentType === undefined ? {} : { headers: { 'content-type': contentType } }),
      ...(payload === undefined ? {} : { payload }),
    });

  // The first two bodies cannot be parsed. The other three are valid JSON but not objects, null
  // included, and so get a different message.
  it.each([
    ['{"TOKEN": ', MESSAGE.malformedJson],
    ['', MESSAGE.malformedJson],
    ['[1, 2]', MESSAGE.notAnObject],
    ['"text"', MESSAGE.notAnObject],
    ['null', MESSAGE.notAnObject],
  ])('answers the body %j with an ERROR in the envelope', async (payload, message) => {
    const response = await raw('/v1/appointments', payload);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(error(message));
  });

  it('reads JSON sent as application/json and with no content type at all', async () => {
    const body = JSON.stringify({ TOKEN, the_date: TODAY });
    for (const type of ['application/json', 'text/plain; charset=utf-8', undefined]) {
      expect((await raw('/v1/appointments', body, type)).json().RESPONSE).toBe('SUCCESS');
    }
  });

  it('reaches the clinic list at both its addresses', async () => {
    // The doubled slash in the first address is deliberate: both spellings must reach the same
    // request.
    for (const url of [
      '/v1//institution/doctor/get_institution',
      '/v1/institution/doctor/get_institution',
    ]) {
      const reply = (await raw(url, JSON.stringify({ TOKEN }))).json();
      expect(reply.DOCTORINSTITUTIONS).toHaveLength(2);
    }
  });

  it('answers HTTP 404 for an unknown path or method', async () => {
    expect((await raw('/v1/institution/doctor/get_everything', '{}')).statusCode).toBe(404);
    expect((await raw('/v1/appointmentz', '{}')).statusCode).toBe(404);
    // A known path with the wrong method is answered with 404 as well, not with 405.
    expect((await service.app.inject({ method: 'GET', url: '/v1/appointments' })).statusCode).toBe(
      404,
    );
    expect((await raw('/v2/appointments', '{}')).statusCode).toBe(404);
  });

  it('refuses a body over 64 kB with HTTP 413 and says why', async () => {
    // The padding alone is as long as the limit, so the other fields push the body over it.
    // Further down, 200 characters less leave room for the token, the date and the punctuation, so
    // the body just fits.
    const big = JSON.stringify({ TOKEN, the_date: TODAY, pad: 'x'.repeat(BODY_LIMIT) });
    const response = await raw('/v1/appointments', big);
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual(error(MESSAGE.bodyTooLarge));
    const justUnder = JSON.stringify({ TOKEN, the_date: TODAY, pad: 'x'.repeat(BODY_LIMIT - 200) });
    expect((await raw('/v1/appointments', justUnder)).json().RESPONSE).toBe('SUCCESS');
  });

  // A date must be text in year-month-day order and exist in the calendar: the number 20150305 is
  // refused although its digits would fit, and so is month 13. A field that is absent gets its own
  // message.
  it.each([
    [{ the_date: '05-03-2015' }, 'INVALID FIELD: the_date'],
    [{ the_date: 20150305 }, 'INVALID FIELD: the_date'],
    [{ the_date: '2015-13-01' }, 'INVALID FIELD: the_date'],
    [{}, 'MISSING FIELD: the_date'],
  ])('names the faulty field of %j', async (fields, message) => {
    const reply = await service.post(paths.appointments, { TOKEN, ...fields });
    expect(reply.RESPONSE).toBe('ERROR');
    expect(reply.MESSAGE).toContain(message);
  });

  it('takes a __proto__ key as an ordinary field', async () => {
    // Written as text because an object literal with this key would set the prototype instead of a
    // field. If the service copied the key by plain assignment, the token inside would be
    // inherited and found; the answer that the token is missing shows it is not.
    const body = `{"__proto__": {"TOKEN": ${JSON.stringify(TOKEN)}}, "the_date": "${TODAY}"}`;
    expect((await raw('/v1/appointments', body)).json()).toEqual(error(MESSAGE.missingToken));
  });

  it('refuses a body nested deeper than any request before parsing it, with or without a token', async () => {
    // The enclosing object is a level too: 7 arrays inside it make 8 levels, which pass, and 8
    // arrays make 9, which do not.
    const nested = (depth: number) =>
      `{"TOKEN": ${JSON.stringify(TOKEN)}, "the_date": "${TODAY}", "x": ${'['.repeat(depth)}${']'.repeat(depth)}}`;
    expect((await raw('/v1/appointments', nested(7))).json().RESPONSE).toBe('SUCCESS');
    expect((await raw('/v1/appointments', nested(8))).json()).toEqual(error(MESSAGE.bodyTooDeep));
    // Brackets inside a text are no nesting.
    const inText = JSON.stringify({ TOKEN, the_date: TODAY, note: '['.repeat(1000) });
    expect((await raw('/v1/appointments', inText)).json().RESPONSE).toBe('SUCCESS');
    // These 10,000 brackets are never closed, so a parser would call them malformed. Getting the
    // depth message instead shows that the depth is measured first, and that no token is needed to
    // be told.
    expect((await raw('/v1/request_otp', '[['.repeat(5000))).json()).toEqual(
      error(MESSAGE.bodyTooDeep),
    );
  });

  it('offers no test routes unless they are switched on', async () => {
    expect(
      (await service.app.inject({ method: 'GET', url: '/test/otp?mobile=9876543210' })).statusCode,
    ).toBe(404);
    expect((await service.app.inject({ method: 'POST', url: '/test/reset' })).statusCode).toBe(404);
  });
});

describe('test routes', () => {
  let service: Service;
  beforeAll(async () => {
    // They read and wipe what this one process holds: they run on a database in memory only.
    service = await startService({ testRoutes: true, database: IN_MEMORY });
  });
  afterAll(() => service.close());

  const lastOtp = (mobile: number) =>
    service.app.inject({ method: 'GET', url: `/test/otp?mobile=${mobile}` });

  it('hands out the last code texted to a number', async () => {
    // No code has been sent to this number yet, which holds only while this test runs first on the
    // shared service.
    expect((await lastOtp(DEMO_DOCTOR.mobile)).statusCode).toBe(404);
    await service.post(paths.requestOtp, { mobile: DEMO_DOCTOR.mobile });
    const response = await lastOtp(DEMO_DOCTOR.mobile);
    expect(response.json()).toEqual({ otp: expect.stringMatching(/^\d{4}$/) });
    // The code is padded because a number drops its leading zeros: 42 has to be compared as
    // "0042".
    expect(String(service.lastCode(DEMO_DOCTOR.mobile)).padStart(4, '0')).toBe(response.json().otp);
  });

  it('resets to the demo data and forgets the sign-in limits', async () => {
    const TOKEN = await service.signIn();
    await service.post(paths.requestOtp, { mobile: DEMO_DOCTOR.mobile });
    // The limit is reached on purpose, so that the sign-in after the reset can succeed only if the
    // reset has cleared it.
    expect(await service.post(paths.requestOtp, { mobile: DEMO_DOCTOR.mobile })).toEqual(
      error(MESSAGE.tooManyOtpRequests),
    );
    const [first] = (await service.post(paths.appointments, { TOKEN, the_date: TODAY }))
      .APPOINTMENTS as {
      appt_id: number;
    }[];
    await service.post(paths.cancelAppointment, {
      TOKEN,
      app_id: first!.appt_id,
      INSTITUTIONID: DEMO_IDS.cityClinic,
      DOCTORID: DEMO_IDS.meeraAtCity,
    });

    expect((await service.app.inject({ method: 'POST', url: '/test/reset' })).statusCode).toBe(200);

    // The reset ends existing sessions too: the token from before is refused and a new sign-in is
    // needed.
    expect(await service.post(paths.getInstitution, { TOKEN })).toEqual(
      error(MESSAGE.invalidToken),
    );
    expect((await lastOtp(DEMO_DOCTOR.mobile)).statusCode).toBe(404);
    const fresh = await service.signIn();
    const list = (await service.post(paths.appointments, { TOKEN: fresh, the_date: TODAY }))
      .APPOINTMENTS as {
      appt_id: number;
    }[];
    // Ids start again with the reset, so the cancelled appointment is back under its old id, and
    // the day has its seven appointments again.
    expect(list[0]?.appt_id).toBe(first!.appt_id);
    expect(list).toHaveLength(7);
  });

  const post = (url: string, body: unknown) =>
    service.app.inject({ method: 'POST', url, payload: JSON.stringify(body) });

  it('stands the clock at an instant and moves it on, the day of every rule with it', async () => {
    const stood = await post('/test/clock', { now: '2028-02-29T23:59:00' });
    // The time is sent without an offset and read as local time, like the Date it is compared
    // with. 2028 is a leap year, so one minute after 23:59 on 29 February is midnight on 1 March.
    expect(stood.json()).toEqual({ now: new Date(2028, 1, 29, 23, 59).toISOString() });
    // It stays there while nothing moves it: the rules' today is the test's, not the machine's.
    expect((await post('/test/clock', { advanceMs: 0 })).json()).toEqual(stood.json());
    const moved = await post('/test/clock', { advanceMs: 60_000 });
    expect(moved.json()).toEqual({ now: new Date(2028, 2, 1, 0, 0).toISOString() });

    // A reset can set the clock as well, and the demo data is then built around that day. One
    // minute before the new year, a day taken from UTC or from the machine would be the wrong one
    // in many zones.
    expect((await post('/test/reset', { now: '2027-12-31T23:59:00' })).statusCode).toBe(200);
    const TOKEN = await service.signIn();
    // The demo's bookings of today are on the clock's day, not on the day before or after.
    const dashboard = (the_date: string) =>
      service.post(paths.dashboardAppointments, { TOKEN, the_date });
    expect((await dashboard('2027-12-31')).APPOINTMENTS).toHaveLength(5);
    expect(await dashboard('2028-01-01')).toEqual(error(MESSAGE.noAppointments));
    expect(await dashboard('2027-12-30')).toEqual(error(MESSAGE.noAppointments));
  });

  // Refused are a body with neither field, a day that does not exist (30 February), a space in
  // place of the T, a time given as a number, and steps that are negative or not whole.
  it.each([
    [{}, 400],
    [{ now: '2027-02-30T10:00' }, 400],
    [{ now: '2027-01-10 10:00' }, 400],
    [{ now: 1_800_000_000_000 }, 400],
    [{ advanceMs: -1 }, 400],
    [{ advanceMs: 1.5 }, 400],
  ])('refuses to move the clock by %j', async (body, status) => {
    // Advancing by 0 reads the clock without moving it, which makes the comparison before and
    // after possible.
    const before = (await post('/test/clock', { advanceMs: 0 })).json();
    expect((await post('/test/clock', body)).statusCode).toBe(status);
    expect((await post('/test/clock', { advanceMs: 0 })).json()).toEqual(before);
  });
});

describe('the built app', () => {
  let service: Service;
  beforeAll(async () => {
    // A minimal build in a temporary directory, with one page, one settings file and one script,
    // so these tests do not depend on the app having been built.
    const dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>');
    writeFileSync(join(dist, 'config.json'), '{"serviceBaseUrl":"/v1/"}');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    service = await startService({ distDir: dist });
  });
  afterAll(() => service.close());

  const get = (url: string) => service.app.inject({ method: 'GET', url });

  // None of these paths but the first stands for a file; the app does its own routing, so each
  // gets the same page, with or without a query.
  it.each(['/', '/signin', '/app/dashboard', '/app/my_appointments?x=1'])(
    'serves the app page at %s',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Kestrova</title>');
    },
  );

  it('serves its files as they are, and no page for a missing file', async () => {
    expect((await get('/config.json')).json()).toEqual({ serviceBaseUrl: '/v1/' });
    expect((await get('/assets/app.js')).body).toBe('console.log(1)');
    // A missing script must be a 404: with the page sent in its place, the browser would receive
    // HTML where it asked for JavaScript.
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
  });

  it('keeps the service paths for the service', async () => {
    // A GET on a service path must not fall through to the app page, which would answer 200 and
    // hide the mistake. The same goes for the test routes, which are not switched on here.
    expect((await get('/v1/appointments')).statusCode).toBe(404);
    expect((await get('/test/otp')).statusCode).toBe(404);
    // Service requests still work beside the served files, and a token of null counts as missing,
    // not as invalid.
    const reply = await service.post(paths.getInstitution, { TOKEN: null });
    expect(reply).toEqual(error(MESSAGE.missingToken));
  });
});
