/*
 * Drives the service through its request-OTP and sign-up paths until a budget is spent, then
 * checks the reply, the outbox and the security log. Each test starts its own service with the
 * limits it needs, keeping the other limits high or on separate addresses so that the refusal can
 * be put down to one budget. Time moves only through the service's clock, which is how a spent
 * budget is shown to open again. A table at the end pins the keys under which addresses are
 * counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE, paths } from '../../protocol/index.ts';
import { addressKey, networkKey } from '../src/http/clientAddress.ts';
import type { ServerOptions } from '../src/http/buildServer.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { DAY, error, HOUR, MINUTE, Phone, startService, type Service } from './harness.ts';

const MEERA = DEMO_DOCTOR.mobile;
const KARAN = 9876500000;
const SUCCESS = { RESPONSE: 'SUCCESS' };

describe('SMS and sign-up budgets', () => {
  let service: Service;
  afterEach(() => service.close());

  // Called inside each test rather than in a beforeEach because the options differ; it sets the
  // service that ask, signUp and the cleanup use.
  const start = async (options: ServerOptions) => {
    service = await startService(options);
  };
  const ask = (mobile: number, from: string) => service.post(paths.requestOtp, { mobile }, from);
  const signUp = (mobile: number, from: string) =>
    service.post(
      paths.signup,
      { doctor_name: 'Dr. New', mobile, email_id: 'new@example.com' },
      from,
    );

  it('sends each client address at most its hourly budget of SMS, whatever the numbers', async () => {
    await start({ smsBudgets: { perAddressPerHour: 2, perHour: 100 } });
    expect(await ask(MEERA, '203.0.113.1')).toEqual(SUCCESS);
    expect(await ask(KARAN, '203.0.113.1')).toEqual(SUCCESS);
    expect(await ask(MEERA, '203.0.113.1')).toEqual(error(MESSAGE.smsLimitReached));
    // Three asks, two texts: the refused one never reached the gateway.
    expect(service.outbox.sent).toHaveLength(2);
    expect(await ask(MEERA, '203.0.113.2')).toEqual(SUCCESS);
    // A full hour is enough; a code sent exactly an hour ago no longer counts.
    service.clock.advance(HOUR);
    expect(await ask(MEERA, '203.0.113.1')).toEqual(SUCCESS);
    expect(service.security.of('budget refused')).toEqual([
      {
        security: 'budget refused',
        mobile: '******3210',
        address: '203.0.113.1',
        pool: 'elsewhere',
        budget: 'sms per address',
      },
    ]);
  });

  it('counts an IPv6 client by its /64 network, and by its /48 as well', async () => {
    await start({ smsBudgets: { perAddressPerHour: 1, perNetworkPerHour: 2, perHour: 100 } });
    expect(await ask(MEERA, '2001:db8:1:2::1')).toEqual(SUCCESS);
    // The first four groups, 2001:db8:1:2, match the request before, so another host part does not
    // buy a new budget.
    expect(await ask(KARAN, '2001:db8:1:2:ffff::9')).toEqual(error(MESSAGE.smsLimitReached));
    // This is the second SMS of the /48 and fills its budget of 2. It goes through only because
    // the refused ask above took nothing from the network's count.
    expect(await ask(KARAN, '2001:db8:1:3::1')).toEqual(SUCCESS);
    // A third /64 of the same /48 finds its network's budget spent; another /48 does not.
    expect(await ask(MEERA, '2001:db8:1:4::1')).toEqual(error(MESSAGE.smsLimitReached));
    expect(service.security.of('budget refused').map((r) => r.budget)).toEqual([
      'sms per address',
      'sms per network',
    ]);
    expect(await ask(MEERA, '2001:db8:2:4::1')).toEqual(SUCCESS);
  });

  it('keeps the last of the hour for trusted phones, and a share before them for returning doctors', async () => {
    // Of six codes an hour: two for anyone, two more for returning doctors, two more for phones.
    await start({
      smsBudgets: { perAddressPerHour: 100, perHour: 6, returningShare: 4, trustedShare: 2 },
    });
    // The returning share of 4 contains the trusted share of 2: strangers stop once 6 - 4 = 2
    // codes are out, returning doctors at 6 - 2 = 4, and trusted phones at 6.
    const OFFICE = '203.0.113.40';
    const phone = new Phone(OFFICE);
    // Karan's first sign-in here is a stranger's: one of the two codes anyone may have.
    await service.signInOn(phone, KARAN);
    expect(await ask(MEERA, '198.51.100.1')).toEqual(SUCCESS);
    expect(await ask(MEERA, '198.51.100.2')).toEqual(error(MESSAGE.smsLimitReached));
    // Karan asks from the office he signed in from, in a browser that holds no credential...
    expect(await ask(KARAN, OFFICE)).toEqual(SUCCESS);
    expect(await ask(KARAN, OFFICE)).toEqual(SUCCESS);
    // Ten minutes stay within the hour, so the four codes sent so far still count and the
    // returning doctors' part stays spent.
    service.clock.advance(10 * MINUTE);
    expect(await ask(KARAN, OFFICE)).toEqual(error(MESSAGE.smsLimitReached));
    // ...and on his trusted phone, which takes the hour's last two.
    const onPhone = () => service.postOn(phone, paths.requestOtp, { mobile: KARAN });
    expect(await onPhone()).toEqual(SUCCESS);
    expect(await onPhone()).toEqual(SUCCESS);
    expect(await onPhone()).toEqual(error(MESSAGE.smsLimitReached));
    // One for Karan's sign-in, one for Meera, two from the office and two on the phone; the
    // refusals sent nothing.
    expect(service.outbox.sent).toHaveLength(6);
  });

  it('caps the codes to sign-ups that have not signed in, whatever their addresses', async () => {
    await start({ smsBudgets: { perAddressPerHour: 100, newAccountsPerHour: 2 } });
    for (const [i, mobile] of [9100000001, 9100000002, 9100000003].entries())
      expect(await signUp(mobile, `203.0.113.${i + 1}`)).toEqual(SUCCESS);
    // The three sign-ups above spent none of this budget: it is the codes that count. Each ask
    // comes from a fresh address, leaving the cap on new accounts as the one that refuses the
    // third.
    expect(await ask(9100000001, '198.51.100.1')).toEqual(SUCCESS);
    expect(await ask(9100000002, '198.51.100.2')).toEqual(SUCCESS);
    expect(await ask(9100000003, '198.51.100.3')).toEqual(error(MESSAGE.smsLimitReached));
    expect(service.security.of('budget refused').map((r) => r.budget)).toEqual([
      'sms to new accounts',
    ]);
    // Meera's account is seeded, not signed up, so the spent cap does not touch her.
    expect(await ask(MEERA, '198.51.100.4')).toEqual(SUCCESS);
  });

  it("counts a trusted phone's codes by the phone, not by the address a neighbour spends", async () => {
    await start({ smsBudgets: { perAddressPerHour: 2 } });
    const CLINIC_WIFI = '203.0.113.50';
    const phone = new Phone(CLINIC_WIFI);
    await service.signInOn(phone);
    // The sign-in's own code was the first of the address's two, since the phone held no
    // credential yet; this one is the second.
    expect(await ask(KARAN, CLINIC_WIFI)).toEqual(SUCCESS);
    expect(await ask(KARAN, CLINIC_WIFI)).toEqual(error(MESSAGE.smsLimitReached));
    expect(await service.postOn(phone, paths.requestOtp, { mobile: MEERA })).toEqual(SUCCESS);
  });

  it('sends the whole service at most its hourly budget of SMS', async () => {
    // With a returning share of 0, nothing of the hour's two codes is held back from strangers.
    // Different addresses keep the budget of ten per address out of play.
    await start({ smsBudgets: { perAddressPerHour: 10, perHour: 2, returningShare: 0 } });
    expect(await ask(MEERA, '203.0.113.1')).toEqual(SUCCESS);
    expect(await ask(KARAN, '203.0.113.2')).toEqual(SUCCESS);
    expect(await ask(MEERA, '203.0.113.3')).toEqual(error(MESSAGE.smsLimitReached));
    service.clock.advance(HOUR);
    expect(await ask(MEERA, '203.0.113.3')).toEqual(SUCCESS);
  });

  it('keeps every budget exact when codes are asked for at once', async () => {
    // Five codes an hour, three per mobile's window: of twenty asked at once, five go.
    await start({ smsBudgets: { perAddressPerHour: 100, perHour: 5, returningShare: 0 } });
    const asked = [MEERA, KARAN].flatMap((mobile) => Array.from({ length: 10 }, () => mobile));
    const replies = await Promise.all(asked.map((mobile, i) => ask(mobile, `203.0.113.${i}`)));
    const sent = asked.filter((_, i) => replies[i]!.RESPONSE === 'SUCCESS');
    expect(sent).toHaveLength(5);
    // Five codes with three at most per mobile can only fall as three and two, whichever mobile
    // gets ahead.
    expect(sent.filter((mobile) => mobile === MEERA).length).toBeLessThanOrEqual(3);
    expect(sent.filter((mobile) => mobile === KARAN).length).toBeLessThanOrEqual(3);
    // Both refusals must occur: some asks meet the limit of their mobile, others the hour's.
    expect(new Set(replies.filter((r) => r.RESPONSE !== 'SUCCESS').map((r) => r.MESSAGE))).toEqual(
      new Set([MESSAGE.smsLimitReached, MESSAGE.tooManyOtpRequests]),
    );
    expect(service.outbox.sent).toHaveLength(5);
  });

  it('counts an SMS before it is sent, so one the gateway failed still counts', async () => {
    let tries = 0;
    await start({
      smsBudgets: { perAddressPerHour: 1, perHour: 100 },
      sms: { send: () => Promise.reject(new Error(`gateway down (${++tries})`)) },
    });
    expect(await ask(MEERA, '203.0.113.1')).toEqual(error(MESSAGE.smsNotSent));
    expect(await ask(MEERA, '203.0.113.1')).toEqual(error(MESSAGE.smsLimitReached));
    // The second ask was refused before the gateway was called; a budget counted only on success
    // would have made this 2.
    expect(tries).toBe(1);
    expect(service.security.of('sms failed')).toEqual([
      { security: 'sms failed', mobile: '******3210', address: '203.0.113.1', pool: 'elsewhere' },
    ]);
  });

  it('limits the sign-ups of an IPv6 /48 to four times those of one /64', async () => {
    await start({ signupsPerAddressPerDay: 1 });
    for (let i = 1; i <= 4; i++)
      expect(await signUp(9100000000 + i, `2001:db8:7:${i}::1`)).toEqual(SUCCESS);
    // Its /64 is unused, but four sign-ups already fill the /48: four times the 1 allowed per /64.
    expect(await signUp(9100000005, '2001:db8:7:5::1')).toEqual(error(MESSAGE.tooManySignups));
    // The same number succeeds from another /48, so the refused sign-up left no account behind;
    // otherwise the reply would be that it exists.
    expect(await signUp(9100000005, '2001:db8:8:5::1')).toEqual(SUCCESS);
  });

  it('limits sign-ups per client address and day, "EXIST" included', async () => {
    await start({ signupsPerAddressPerDay: 3 });
    expect(await signUp(9100000001, '203.0.113.1')).toEqual(SUCCESS);
    expect(await signUp(MEERA, '203.0.113.1')).toEqual(error(MESSAGE.exist));
    expect(await signUp(9100000002, '203.0.113.1')).toEqual(SUCCESS);
    // Two accounts and one "EXIST" make three. Counting the "EXIST" keeps an address from trying
    // number after number for free.
    expect(await signUp(9100000003, '203.0.113.1')).toEqual(error(MESSAGE.tooManySignups));
    expect(await signUp(9100000003, '203.0.113.2')).toEqual(SUCCESS);
    service.clock.advance(DAY);
    expect(await signUp(9100000004, '203.0.113.1')).toEqual(SUCCESS);
  });

  it('removes a signed-up account that has not signed in within 24 hours, and keeps one that has', async () => {
    await start({});
    expect(await signUp(9100000001, '203.0.113.1')).toEqual(SUCCESS);
    expect(await signUp(9100000002, '203.0.113.1')).toEqual(SUCCESS);
    service.clock.advance(23 * HOUR);
    await service.signIn(9100000002);
    // This brings the clock to 24 hours and one minute after both sign-ups, just past the limit
    // for the account that never signed in.
    service.clock.advance(HOUR + MINUTE);
    expect(await ask(9100000001, '203.0.113.1')).toEqual(error(MESSAGE.notRegistered));
    expect(await ask(9100000002, '203.0.113.1')).toEqual(SUCCESS);
    // The number is free again for a sign-up of its own.
    expect(await signUp(9100000001, '203.0.113.1')).toEqual(SUCCESS);
    // The seeded doctors never lapse.
    service.clock.advance(30 * DAY);
    expect(await ask(MEERA, '203.0.113.1')).toEqual(SUCCESS);
  });
});

describe('the client address a budget counts', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7', undefined],
    ['::ffff:203.0.113.7', '203.0.113.7', undefined],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['2001:DB8:0:0:abcd::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
    ['2001:db8:aa:bb:cc:dd:ee:ff', '2001:db8:aa:bb::/64', '2001:db8:aa::/48'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
  ])('%s counts as %s, and as %s too', (ip, key, network) => {
    // An IPv4 address is its own key, also when written as ::ffff: IPv6. Other IPv6 addresses are
    // lower-cased, lose a zone such as %eth0, have :: filled with zeros and keep four groups:
    // 2001:db8::1 gives 2001:db8:0:0::/64.
    expect(addressKey(ip)).toBe(key);
    // The wider key keeps three groups. It is undefined for IPv4, which has no second budget of
    // this kind.
    expect(networkKey(ip)).toBe(network);
  });
});
