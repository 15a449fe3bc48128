import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allPaths, MESSAGE, paths, takesToken } from '../../protocol/index.ts';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { SECOND_DOCTOR } from '../src/demo/seed.ts';
import { sweepEndedSessions, SWEEP_BATCH } from '../src/rules/sessions.ts';
import {
  DAY,
  error,
  freshDatabase,
  MINUTE,
  SESSIONS,
  startService,
  TODAY,
  type Service,
} from './harness.ts';

const tokenPaths = allPaths.filter(takesToken);

describe('session tokens', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService({ idleMs: 30 * DAY });
  });
  afterAll(() => service.close());

  it('covers every endpoint but the three of sign-in and sign-up', () => {
    expect(tokenPaths).toHaveLength(18);
    expect(tokenPaths).not.toContain(paths.signup);
  });

  it.each(tokenPaths)('%s: a missing, null or empty TOKEN is MISSING TOKEN', async (path) => {
    for (const body of [{}, { TOKEN: null }, { TOKEN: '' }]) {
      expect(await service.post(path, body)).toEqual(error(MESSAGE.missingToken));
    }
  });

  it.each(tokenPaths)('%s: an unknown TOKEN is INVALID TOKEN', async (path) => {
    for (const TOKEN of ['not-a-token', 12345, 'x'.repeat(43)]) {
      expect(await service.post(path, { TOKEN })).toEqual(error(MESSAGE.invalidToken));
    }
  });

  it('checks the token before the other fields', async () => {
    expect(await service.post(paths.appointments, { TOKEN: 'nope', the_date: 'garbage' })).toEqual(
      error(MESSAGE.invalidToken),
    );
  });

  it('ends a token idle for longer than the idle period, at every endpoint', async () => {
    const idle = await service.signIn();
    const used = await service.signIn();
    service.clock.advance(20 * DAY);
    expect(
      (await service.post(paths.appointments, { TOKEN: used, the_date: TODAY })).RESPONSE,
    ).toBe('SUCCESS');
    service.clock.advance(11 * DAY);
    for (const path of tokenPaths) {
      expect(await service.post(path, { TOKEN: idle })).toEqual(error(MESSAGE.sessionExpired));
    }
    // The other one was used 11 days ago, well within its period.
    expect((await service.post(paths.getInstitution, { TOKEN: used })).RESPONSE).toBe('SUCCESS');
  });
});

describe('ending sessions', () => {
  let service: Service;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  const clinics = (TOKEN: string) => service.post(paths.getInstitution, { TOKEN });

  it('ends the session of the token at sign-out, and only that one', async () => {
    const phone = await service.signIn();
    const tablet = await service.signIn();
    expect(await service.post(paths.signout, { TOKEN: phone })).toEqual({ RESPONSE: 'SUCCESS' });
    expect(await clinics(phone)).toEqual(error(MESSAGE.invalidToken));
    expect(await service.post(paths.signout, { TOKEN: phone })).toEqual(
      error(MESSAGE.invalidToken),
    );
    expect((await clinics(tablet)).RESPONSE).toBe('SUCCESS');
    expect(service.security.of('session ended')).toEqual([
      { security: 'session ended', doctor: 1, reason: 'signed out' },
    ]);
  });

  it('ends a session at its lifetime however often it is used', async () => {
    const TOKEN = await service.signIn();
    for (let day = 1; day <= 90; day++) {
      service.clock.advance(DAY);
      expect((await clinics(TOKEN)).RESPONSE).toBe('SUCCESS');
    }
    service.clock.advance(MINUTE);
    expect(await clinics(TOKEN)).toEqual(error(MESSAGE.sessionExpired));
    expect(service.security.of('session ended')).toEqual([
      { security: 'session ended', doctor: 1, reason: 'lifetime over' },
    ]);
  });
});

describe('sweeping ended sessions', () => {
  let db: Db;
  let service: Service;
  beforeEach(async () => {
    db = await openDatabase(await freshDatabase());
    service = await startService({ database: db, ...SESSIONS });
  });
  afterEach(() => service.close());

  const clinics = (TOKEN: string) => service.post(paths.getInstitution, { TOKEN });
  const now = () => service.clock.now().getTime();

  it("deletes at sign-in the doctor's own sessions ended twice over, and the others' in the sweep", async () => {
    const meeraOld = await service.signIn();
    const karanOld = await service.signIn(SECOND_DOCTOR.mobile);
    service.clock.advance(2 * SESSIONS.idleMs + MINUTE);
    const meeraNew = await service.signIn();
    expect(await clinics(meeraOld)).toEqual(error(MESSAGE.invalidToken));
    expect(await clinics(karanOld)).toEqual(error(MESSAGE.sessionExpired));

    expect(await sweepEndedSessions(db, now(), SESSIONS)).toBe(1);
    expect(await clinics(karanOld)).toEqual(error(MESSAGE.invalidToken));
    expect((await clinics(meeraNew)).RESPONSE).toBe('SUCCESS');
  });

  it('sweeps batch after batch until none is left, and keeps what is idle less than twice over', async () => {
    const at = now();
    const ended = at - 2 * SESSIONS.idleMs - 1;
    const idle = at - 2 * SESSIONS.idleMs;
    const session = (n: number, lastUsedAt: number) => ({
      token_hash: `hash-${n}`,
      doctor_id: 1,
      created_at: lastUsedAt,
      last_used_at: lastUsedAt,
    });
    const rows = Array.from({ length: 2 * SWEEP_BATCH + 1 }, (_, n) => session(n, ended - n));
    await db
      .insertInto('session')
      .values([...rows, session(-1, idle), session(-2, at)])
      .execute();

    expect(await sweepEndedSessions(db, at, SESSIONS)).toBe(2 * SWEEP_BATCH + 1);
    const left = await db
      .selectFrom('session')
      .select('token_hash')
      .orderBy('token_hash')
      .execute();
    expect(left.map((row) => row.token_hash)).toEqual(['hash--1', 'hash--2']);
  });
});
