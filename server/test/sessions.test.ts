import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allPaths, MESSAGE, paths, takesToken } from '../../protocol/index.ts';
import { DAY, error, MINUTE, startService, TODAY, type Service } from './harness.ts';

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
