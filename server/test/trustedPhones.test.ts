/*
 * Shows that a phone which has signed in is counted apart from every other source asking for the
 * same doctor's codes. The tests sign a phone in to obtain its credential, spend or lock the
 * common pool from elsewhere, and then check whether the phone can still ask and sign in. Requests
 * through ask and signin carry no credential, while askOn and signinOn go through a Phone that
 * shows the one it holds. Phones are listed, revoked and unlocked through the admin commands on
 * the same service.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_HEADER, MESSAGE, paths } from '../../protocol/index.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { DEVICE_COOKIE } from '../src/http/deviceCredential.ts';
import { PHONE_RULES } from '../src/rules/trustedPhones.ts';
import { serviceWithAdmin, type ServiceWithAdmin } from './adminHarness.ts';
import { DAY, error, MINUTE, Phone } from './harness.ts';

const MEERA = DEMO_DOCTOR.mobile;
const KARAN = 9876500000;
const OWN_ADDRESS = '203.0.113.7';
const ELSEWHERE = '198.51.100.9';
const SUCCESS = { RESPONSE: 'SUCCESS' };

describe('trusted phones', () => {
  let s: ServiceWithAdmin;
  beforeEach(async () => {
    s = await serviceWithAdmin();
  });
  afterEach(() => s.close());

  const ask = (from: string, mobile = MEERA) => s.post(paths.requestOtp, { mobile }, from);
  const signin = (code: number, from: string, mobile = MEERA) =>
    s.post(paths.signinWithOtp, { mobile, mobile_otp: code }, from);
  const askOn = (phone: Phone, mobile = MEERA) => s.postOn(phone, paths.requestOtp, { mobile });
  const signinOn = (phone: Phone, code: number, mobile = MEERA) =>
    s.postOn(phone, paths.signinWithOtp, { mobile, mobile_otp: code });

  /** Ten wrong codes from elsewhere, days apart so that each code is sent: elsewhere locks. */
  async function lockElsewhere(from = ELSEWHERE): Promise<void> {
    for (let i = 0; i < 10; i++) {
      // A new code is asked for at tries 0, 3, 6 and 9, so no code takes more than three wrong
      // tries and the clock moves twelve days in all.
      if (i % 3 === 0) {
        s.clock.advance(3 * DAY);
        await ask(from);
      }
      // One more than the real code is sure to be wrong; the remainder turns 9999 into 0 and so
      // stays within four digits.
      await signin((s.lastCode(MEERA) + 1) % 10_000, from);
    }
    // Tests that call this rely on the lock, so it is proved here, where a failure points at the
    // setup.
    expect(await ask(from)).toEqual(error(MESSAGE.accountLocked));
  }

  it('hands a phone that signs in a credential of 256 random bits, kept only as its hash', async () => {
    const phone = new Phone(OWN_ADDRESS);
    await askOn(phone);
    // Sent through exchange because the test needs the reply's headers. The device header, even
    // empty, makes the service answer with the credential in a header; the next test leaves it out
    // and gets a cookie.
    const reply = await s.exchange(
      paths.signinWithOtp,
      { mobile: MEERA, mobile_otp: s.lastCode(MEERA) },
      OWN_ADDRESS,
      { [DEVICE_HEADER]: '' },
    );
    const credential = reply.headers[DEVICE_HEADER.toLowerCase()] as string;
    // Base64url carries 6 bits a character, so 256 bits take 43 characters without padding.
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(credential, 'base64url')).toHaveLength(32);
    // The reply's fields are those the app reads, and no credential among them.
    expect(Object.keys(reply.reply)).toEqual([
      'RESPONSE',
      'STATUS',
      'TOKEN',
      'DOCTORNAME',
      'DOCTORMOBILE',
    ]);
    // The hash is taken over the credential's text, not over the 32 bytes it decodes to.
    const stored = await s.db.selectFrom('trusted_phone').selectAll().execute();
    expect(stored).toEqual([
      expect.objectContaining({
        credential_hash: createHash('sha256').update(credential).digest('hex'),
        first_address: OWN_ADDRESS,
      }),
    ]);
    // Searching the whole row as text covers every column, including ones added later.
    expect(JSON.stringify(stored)).not.toContain(credential);

    // Shown again, it is the same phone, and keeps the same credential.
    phone.credential = credential;
    await askOn(phone);
    expect((await signinOn(phone, s.lastCode(MEERA))).STATUS).toBe(1);
    expect(phone.credential).toBe(credential);
    // A second sign-in with the credential must find the stored phone, not add another.
    expect(await s.adminJson<unknown[]>('devices', '--mobile', String(MEERA))).toHaveLength(1);
  });

  it("gives a browser of the service's own pages the credential in a cookie no script reads", async () => {
    await ask(OWN_ADDRESS);
    const first = await s.exchange(
      paths.signinWithOtp,
      { mobile: MEERA, mobile_otp: s.lastCode(MEERA) },
      OWN_ADDRESS,
    );
    const cookie = String(first.headers['set-cookie']);
    // Anchored at both ends, so an attribute that is dropped, added or moved fails the test.
    expect(cookie).toMatch(
      new RegExp(
        `^${DEVICE_COOKIE}=[A-Za-z0-9_-]{43}; Max-Age=34560000; Path=/; Secure; HttpOnly; SameSite=Strict$`,
      ),
    );
    expect(first.headers[DEVICE_HEADER.toLowerCase()]).toBeUndefined();

    // Elsewhere is locked, yet the browser that shows its cookie signs in.
    await lockElsewhere();
    // Only the name and value go back, as a browser would send them, and behind another cookie, so
    // the service has to find its own in the list.
    const shown = { cookie: `theme=dark; ${cookie.split(';')[0]}` };
    expect((await s.exchange(paths.requestOtp, { mobile: MEERA }, ELSEWHERE, shown)).reply).toEqual(
      SUCCESS,
    );
    const again = await s.exchange(
      paths.signinWithOtp,
      { mobile: MEERA, mobile_otp: s.lastCode(MEERA) },
      ELSEWHERE,
      shown,
    );
    expect(again.reply.STATUS).toBe(1);
    // Each sign-in renews the cookie, the same credential kept longer.
    expect(String(again.headers['set-cookie'])).toBe(cookie);
  });

  it.each([
    ['another address', ELSEWHERE],
    ["the phone's own address", OWN_ADDRESS],
  ])(
    "keeps a trusted phone's code, tries, waits and lock its own, whatever comes from %s",
    async (_, from) => {
      const phone = new Phone(OWN_ADDRESS);
      await s.signInOn(phone);
      expect(await askOn(phone)).toEqual(SUCCESS);
      // Read now, because lastCode gives the newest code sent to Meera, and the asks below may
      // send others.
      const code = s.lastCode(MEERA);
      // Codes asked for elsewhere replace elsewhere's alone, and wrong codes burn those...
      for (let i = 0; i < 30; i++) {
        if (i % 3 === 0) await ask(from);
        // Thirty different codes from code + 1 to code + 30, wrapped at 10,000, none of which is
        // the phone's own.
        await signin((code + 1 + i) % 10_000, from);
        s.clock.advance(1000);
      }
      // ...never the phone's, which the doctor types half a minute after it came.
      expect((await signinOn(phone, code)).STATUS).toBe(1);
      // Nor does the lock that wrong codes end in reach the phone: its next code comes at once.
      await lockElsewhere(from);
      expect(await askOn(phone)).toEqual(SUCCESS);
      expect((await signinOn(phone, s.lastCode(MEERA))).STATUS).toBe(1);
    },
  );

  it('forgives a trusted phone its own wrong tries at its next sign-in', async () => {
    const phone = new Phone(OWN_ADDRESS);
    await s.signInOn(phone);
    for (let round = 0; round < 4; round++) {
      // A day between rounds keeps the limits on how often codes are sent from standing in for the
      // wrong tries under test.
      s.clock.advance(DAY);
      expect(await askOn(phone)).toEqual(SUCCESS);
      const code = s.lastCode(MEERA);
      // Two wrong tries must leave the code usable for the third, right one.
      await signinOn(phone, (code + 1) % 10_000);
      await signinOn(phone, (code + 2) % 10_000);
      expect((await signinOn(phone, code)).STATUS).toBe(1);
    }
    // Eight typos in all, none left: the next code does not wait.
    expect(await askOn(phone)).toEqual(SUCCESS);
  });

  it.each([
    ['a credential the service never handed out', 'x'.repeat(43)],
    ['a text no credential can be', 'not a credential'],
  ])('counts %s with every other source', async (_, shown) => {
    await lockElsewhere();
    const phone = new Phone(OWN_ADDRESS);
    phone.credential = shown;
    // If any text shown opened a pool of its own, a made-up credential would get round the lock.
    expect(await askOn(phone)).toEqual(error(MESSAGE.accountLocked));
  });

  it('counts a revoked phone with every other source, until it signs in again', async () => {
    const phone = new Phone(OWN_ADDRESS);
    await s.signInOn(phone);
    const revoked = phone.credential;
    const [listed] = await s.adminJson<{ id: number }[]>('devices', '--mobile', String(MEERA));
    expect(
      await s.admin('revoke-device', '--mobile', String(MEERA), '--device', String(listed!.id)),
    ).toMatchObject({ code: 0, out: `Phone ${listed!.id} of ${MEERA} is no longer trusted.` });
    expect(s.security.of('phone revoked')).toEqual([
      { security: 'phone revoked', mobile: '******3210', phone: listed!.id, by: 'operator' },
    ]);
    await lockElsewhere();
    // The credential is still shown, but it no longer sets the phone apart, so the lock from
    // elsewhere holds here too.
    expect(await askOn(phone)).toEqual(error(MESSAGE.accountLocked));
    // Needed before the sign-in below: the revoked phone shares the locked pool and could not be
    // sent a code.
    expect(await s.admin('unlock', '--mobile', String(MEERA))).toMatchObject({ code: 0 });
    await s.signInOn(phone);
    expect(phone.credential).not.toBe(revoked);
  });

  it(`keeps a doctor's ${PHONE_RULES.perDoctor} phones used last, and one phone for two doctors`, async () => {
    // One phone more than a doctor may keep, each with its own address so that the listing can be
    // matched to it.
    const phones = Array.from(
      { length: PHONE_RULES.perDoctor + 1 },
      (_, i) => new Phone(`203.0.113.${i + 1}`),
    );
    for (const phone of phones) {
      // The step gives each phone a distinct time of last use, which decides both which one is
      // dropped and the order of the list.
      s.clock.advance(10 * MINUTE);
      await s.signInOn(phone);
    }
    const listed = await s.adminJson<{ lastAddress: string }[]>(
      'devices',
      '--mobile',
      String(MEERA),
    );
    // The first phone, unused the longest, has gone; the others come with the latest first.
    expect(listed.map((p) => p.lastAddress)).toEqual(
      phones
        .slice(1)
        .reverse()
        .map((p) => p.address),
    );

    const shared = phones[5]!;
    const credential = shared.credential;
    await s.signInOn(shared, KARAN);
    // Signing in a second doctor reuses the phone's credential; a new one would have cost Meera's
    // trust in it.
    expect(shared.credential).toBe(credential);
    await lockElsewhere();
    expect(await askOn(shared)).toEqual(SUCCESS);
    expect(await askOn(shared, KARAN)).toEqual(SUCCESS);
  });
});

describe('the devices command', () => {
  it('lists when and from which address each trusted phone was first and last used', async () => {
    const s = await serviceWithAdmin();
    expect((await s.admin('devices', '--mobile', String(MEERA))).out).toBe(
      `Dr. Meera Rao (${MEERA}) has no trusted phone.`,
    );
    const phone = new Phone(OWN_ADDRESS);
    await s.signInOn(phone);
    s.clock.advance(DAY);
    // The same credential at a new address stands for one phone that has moved, not for a second
    // phone.
    const moved = new Phone('2001:db8:5:6::77');
    moved.credential = phone.credential;
    await s.signInOn(moved);
    const run = await s.admin('devices', '--mobile', String(MEERA));
    // The pattern ends after one phone. Its IPv6 address is shown as the /64 network, the IPv4 one
    // in full.
    expect(run.out).toMatch(
      /^Trusted phones of Dr\. Meera Rao \(9876543210\):\n {2}phone (\d+) {2}first used 2015-03-05 08:00 from 203\.0\.113\.7, last used 2015-03-06 08:00 from 2001:db8:5:6::\/64$/,
    );
    // Two sign-ins, one event: trust is logged when it is first given, not at each use.
    expect(s.serviceSecurity.of('phone trusted')).toEqual([
      {
        security: 'phone trusted',
        mobile: '******3210',
        address: OWN_ADDRESS,
        pool: 'elsewhere',
        phone: Number(/phone (\d+)/.exec(run.out)![1]),
      },
    ]);
    await s.close();
  });
});
