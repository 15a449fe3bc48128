import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTextableName, normalName, paths, TEXTABLE_NAME } from '../../../protocol/index.ts';
import { DEMO_IDS } from '../../src/demo/seed.ts';
import { startService, TODAY, type Reply, type Service } from '../harness.ts';
import { writeCounters } from '../../../test/reliability/counters.ts';

/**
 * None of these begins or ends with white space: the first test expects the exact text back,
 * whereas stored names are compared trimmed elsewhere. The entry with `${` is in single quotes, so
 * it is plain text here and would run only if something evaluated it.
 */
const PAYLOADS = [
  "Robert'); DROP TABLE client;--",
  "' OR '1'='1",
  '1; DELETE FROM appointment WHERE 1=1',
  '" OR ""="',
  "\\'; UPDATE doctor SET mobile = 0; --",
  '<img src=x onerror=alert(1)>',
  '</script><script>alert(1)</script>',
  '%s%s%n',
  '${process.exit(1)}',
  'Ünïcödé 名前 🙂',
  'x'.repeat(100),
];

/**
 * Counts registrations and sign-ups over the whole suite, and is reported once all tests are done.
 */
let tried = 0;

describe('hostile text in every text field', () => {
  let service: Service;
  let TOKEN: string;
  let mobile = 9100000000;
  beforeAll(async () => {
    // Every sign-up and code here comes from one address; budgets are not what this suite tests.
    service = await startService({
      signupsPerAddressPerDay: 10_000,
      smsBudgets: { perAddressPerHour: 10_000, perHour: 10_000 },
    });
    TOKEN = await service.signIn();
  });
  afterAll(async () => {
    console.log(`payloads tried: ${tried}`);
    writeCounters('service-hostile-text', { 'payloads tried': tried });
    await service.close();
  });

  async function register(
    fields: Record<string, unknown>,
  ): Promise<{ reply: Reply; mobile: number }> {
    // Raised before use, so the first client gets 9100000001 and no two calls share a number. The
    // number is returned because the shared counter has moved on by the next call.
    mobile += 1;
    tried += 1;
    const reply = await service.post(paths.registerClient, {
      TOKEN,
      name: 'Name',
      dob: '1990-01-01',
      gender: 'Male',
      mobile,
      address: 'Address',
      INSTITUTIONID: DEMO_IDS.cityClinic,
      ...fields,
    });
    return { reply, mobile };
  }

  // Looks the client up by mobile and takes the first relation, which after a registration carries
  // the client's name. Gives undefined if there is none.
  async function storedName(clientMobile: number): Promise<unknown> {
    const reply = await service.post(paths.getAllRelations, {
      TOKEN,
      client_mobile: clientMobile,
      INSTITUTIONID: DEMO_IDS.cityClinic,
      DOCTORID: DEMO_IDS.meeraAtCity,
    });
    return (reply.RELATIONS as { relations_name: string }[] | undefined)?.[0]?.relations_name;
  }

  it.each(PAYLOADS)(
    'stores the client name %j as it was given, or refuses one no text may carry',
    async (text) => {
      const { reply, mobile: m } = await register({ name: text, address: text });
      if (isTextableName(text)) {
        expect(reply).toEqual({ RESPONSE: 'SUCCESS' });
        expect(await storedName(m)).toBe(text);
      } else {
        expect(reply).toEqual({
          RESPONSE: 'ERROR',
          MESSAGE: `INVALID FIELD: name (${TEXTABLE_NAME})`,
        });
        // The same text goes in as an address, which no text carries.
        expect((await register({ address: text })).reply).toEqual({ RESPONSE: 'SUCCESS' });
      }
    },
  );

  it.each(['name', 'address', 'email_id'])(
    'refuses a NUL character in %s, naming the field',
    async (field) => {
      const { reply } = await register({ [field]: 'name\u0000with nul' });
      expect(reply).toEqual({
        RESPONSE: 'ERROR',
        MESSAGE: `INVALID FIELD: ${field} (a text without NUL characters)`,
      });
    },
  );

  it('stores any text a field takes literally, and refuses the rest with the field named', async () => {
    const field = fc.constantFrom('name', 'address', 'email_id', 'gender', 'dob');
    const text = fc.oneof(
      fc.string({ maxLength: 600 }),
      fc.constantFrom(...PAYLOADS),
      fc.string({ unit: 'grapheme', maxLength: 60 }),
    );
    await fc.assert(
      fc.asyncProperty(field, text, async (name, value) => {
        const { reply, mobile: m } = await register({ [name]: value });
        if (reply.RESPONSE === 'SUCCESS') {
          if (name === 'name') expect(await storedName(m)).toBe(normalName(value));
        } else {
          expect(reply.RESPONSE).toBe('ERROR');
          expect(reply.MESSAGE).toMatch(new RegExp(`^(MISSING|INVALID) FIELD: ${name}\\b`));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('stores a doctor name of any text literally, and refuses a hostile e-mail address clearly', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...PAYLOADS),
        fc.constantFrom(...PAYLOADS),
        async (name, email) => {
          // Sign-up does not go through `register`, so both counters are advanced here.
          tried += 1;
          mobile += 1;
          const reply = await service.post(paths.signup, {
            doctor_name: name,
            mobile,
            email_id: `${email}@example.com`,
          });
          if (reply.RESPONSE === 'SUCCESS') {
            await service.post(paths.requestOtp, { mobile });
            // Signing in is how the stored doctor name is read back; the code must have been
            // requested first.
            const signedIn = await service.post(paths.signinWithOtp, {
              mobile,
              mobile_otp: service.lastCode(mobile),
            });
            expect(signedIn.DOCTORNAME).toBe(name.trim());
          } else {
            // Name and address are drawn independently, and blame must fall on the address: a
            // hostile doctor name is no ground for refusal.
            expect(reply.MESSAGE).toMatch(/^INVALID FIELD: email_id\b/);
          }
        },
      ),
      { numRuns: 100 },
    );
  });

  it('refuses oversized text clearly', async () => {
    for (const field of ['name', 'address', 'email_id']) {
      const { reply } = await register({ [field]: 'a'.repeat(20_000) });
      expect(reply.MESSAGE).toMatch(
        new RegExp(`^INVALID FIELD: ${field} \\(at most \\d+ characters\\)`),
      );
    }
  });

  it('leaves the data whole afterwards', async () => {
    const list = await service.post(paths.appointments, { TOKEN, the_date: TODAY });
    // The tests above book nothing, so the count must still be that of the demo data.
    expect(list.APPOINTMENTS).toHaveLength(7);
    expect((await service.post(paths.getInstitution, { TOKEN })).DOCTORINSTITUTIONS).toHaveLength(
      2,
    );
    expect(await service.signIn()).toBeTypeOf('string');
  });
});
