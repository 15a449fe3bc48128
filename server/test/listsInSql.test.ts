import fc from 'fast-check';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf } from '../src/db/engine.ts';
import { jsonListOf } from '../src/db/jsonList.ts';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { writeTransaction } from '../src/db/writeTransaction.ts';
import { JsonText, replyText } from '../src/wire/envelope.ts';
import { appointmentsFrom, LIST_MAX } from '../src/read/appointmentLists.ts';
import { SELF } from '../src/rules/clients.ts';
import { DEMO_DOCTOR, DEMO_IDS, seedDemo } from '../src/demo/seed.ts';
import { addDays, ageOn, toClockText, toDmy } from '../src/wire/wireDates.ts';
import { ageOf, clockTextOf, dmyOf } from '../src/db/wireTextsInSql.ts';
import { freshDatabase, TODAY } from './harness.ts';

let db: Db;
beforeAll(async () => {
  db = await openDatabase(await freshDatabase());
  await sql`create table probe (key integer not null, number integer, text text)`.execute(db);
});
afterAll(() => db.destroy());

type Probe = Kysely<{ probe: { key: number; number: number | null; text: string | null } }>;

/** Each value through an SQL expression over the column `t.number` or `t.text`, in order. */
async function throughSql<T>(
  column: 'number' | 'text',
  values: (number | string | null)[],
  expression: (column: string) => unknown,
) {
  const probe = db as unknown as Probe;
  await probe.deleteFrom('probe').execute();
  await probe
    .insertInto('probe')
    .values(values.map((value, key) => ({ key, number: null, text: null, [column]: value })))
    .execute();
  const { rows } = await sql<{ out: T }>`select ${expression(`t.${column}`)} as out
    from probe as t order by t.key`.execute(db);
  return rows.map((row) => row.out);
}

describe('wire texts written in SQL', () => {
  it('give every minute of the day the clock text', async () => {
    const minutes = Array.from({ length: 24 * 60 }, (_, minute) => minute);
    expect(await throughSql('number', minutes, clockTextOf)).toEqual(minutes.map(toClockText));
  });

  it('give a day its DMY text', async () => {
    const days = ['2015-03-05', '2024-02-29', '1999-12-31', '2026-01-01'];
    expect(await throughSql('text', days, dmyOf)).toEqual(days.map(toDmy));
  });

  it.each([
    ['2015-02-28', '2000-02-29'],
    ['2015-03-01', '2000-02-29'],
    ['2015-06-14', '1980-06-15'],
    ['2015-06-15', '1980-06-15'],
    ['2015-03-05', '2015-03-05'],
    ['2015-03-05', '2014-12-31'],
  ])('on %s give a patient born %s the age in whole years', async (today, dob) => {
    expect(await throughSql('text', [dob, null], (column) => ageOf(column, today))).toEqual([
      ageOn(dob, today),
      null,
    ]);
  });
});

describe('a list written by the database', () => {
  // No NUL: the service takes no text that holds one (see requestFields).
  const HOSTILE = [
    'quote " backslash \\ slash /',
    'tab\tnew\nline\rreturn\bback\fform',
    '\u0001\u001f\u007f\u2028\u2029',
    'Ünïcödé 名前 🙂',
    '\ud800 lone surrogate',
    '</script><script>alert(1)</script>',
  ];

  type Rows = Kysely<{ row: { id: number; name: string; n: number | null } }>;

  it('is the text JSON.stringify writes, for any text and number', async () => {
    const rows = db as unknown as Rows;
    await sql`create table row (id integer primary key, name text not null, n integer)`.execute(db);
    const record = fc.record({
      name: fc.oneof(
        fc.string({ unit: 'binary' }).map((text) => text.replaceAll('\u0000', '')),
        fc.constantFrom(...HOSTILE),
      ),
      n: fc.option(fc.integer(), { nil: null }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 8 }), async (records) => {
        await rows.deleteFrom('row').execute();
        if (records.length > 0)
          await rows
            .insertInto('row')
            .values(records.map((r, i) => ({ id: i + 1, ...r })))
            .execute();
        // What the database keeps of a text (a lone surrogate becomes U+FFFD) is what both sides write.
        const stored = await rows.selectFrom('row').select(['name', 'n']).orderBy('id').execute();
        const { list } = await rows
          .selectFrom('row')
          .select((eb) => jsonListOf(engineOf(db), eb, { name: 'name', n: 'n' }, ['id']).as('list'))
          .executeTakeFirstOrThrow();
        expect(list).toBe(JSON.stringify(stored));
      }),
      { numRuns: 300 },
    );
  });

  it('goes into its reply as it stands', () => {
    const list = new JsonText('[{"appt_id":1}]');
    expect(replyText({ RESPONSE: 'SUCCESS', APPOINTMENTS: list, MESSAGE: undefined, TTL: 5 })).toBe(
      '{"RESPONSE":"SUCCESS","APPOINTMENTS":[{"appt_id":1}],"TTL":5}',
    );
    const plain = { RESPONSE: 'ERROR', MESSAGE: 'NO "APPOINTMENTS"', LIST: [1, null] };
    expect(replyText(plain)).toBe(JSON.stringify(plain));
  });
});

describe('an appointment list longer than a reply may be', () => {
  it(`keeps the first ${LIST_MAX} in the order of the list`, async () => {
    const listDb = await openDatabase(await freshDatabase());
    try {
      await seedDemo(listDb, TODAY);
      const busyDay = addDays(TODAY, 1);
      await writeTransaction(listDb, async (trx) => {
        const { id: location } = await trx
          .insertInto('location')
          .values({ clinic_id: DEMO_IDS.cityClinic, name: 'Busy Ward', color: '#000000' })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (let minute = 0; minute < LIST_MAX + 5; minute++) {
          const slot = await trx
            .insertInto('slot')
            .values({
              clinic_doctor_id: DEMO_IDS.meeraAtCity,
              location_id: location,
              day: busyDay,
              start_minute: minute,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const client = await trx
            .insertInto('client')
            .values({
              clinic_id: DEMO_IDS.cityClinic,
              name: `Busy ${minute}`,
              mobile: 7_000_000_000 + minute,
              dob: '1990-01-01',
              gender: 'Male',
              email: null,
              address: 'Busy',
              created_at: TODAY,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const relation = await trx
            .insertInto('relation')
            .values({ client_id: client.id, name: `Busy ${minute}`, relationship: SELF, dob: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('appointment')
            .values({
              slot_id: slot.id,
              clinic_doctor_id: DEMO_IDS.meeraAtCity,
              client_id: client.id,
              relation_id: relation.id,
              status: 'booked',
              booked_at: TODAY,
              changed_at: TODAY,
            })
            .execute();
        }
      });
      const meera = await listDb
        .selectFrom('doctor')
        .select('id')
        .where('mobile', '=', DEMO_DOCTOR.mobile)
        .executeTakeFirstOrThrow();
      const every = await listDb
        .selectFrom('appointment as a')
        .innerJoin('slot as s', 's.id', 'a.slot_id')
        .innerJoin('clinic_doctor as cd', 'cd.id', 'a.clinic_doctor_id')
        .select(['a.id', 's.day', 's.start_minute', 'cd.clinic_id'])
        .where('cd.doctor_id', '=', meera.id)
        .where('a.status', '=', 'booked')
        .execute();
      const inOrder = every
        .sort(
          (x, y) =>
            x.day.localeCompare(y.day) ||
            x.start_minute - y.start_minute ||
            x.clinic_id - y.clinic_id ||
            x.id - y.id,
        )
        .map((row) => row.id);
      expect(inOrder.length).toBeGreaterThan(LIST_MAX);

      const { count, list } = await appointmentsFrom(listDb, meera.id, TODAY, TODAY);
      const listed = (JSON.parse(list.text) as { appt_id: number }[]).map((a) => a.appt_id);
      expect(count).toBe(LIST_MAX);
      expect(listed).toEqual(inOrder.slice(0, LIST_MAX));
    } finally {
      await listDb.destroy();
    }
  });
});
