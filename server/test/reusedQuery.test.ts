/*
 * Runs one `reusedQuery` several times with different values against a seeded demo database. The
 * results show that each run uses its own values, and a counter inside the builder shows that the
 * query was put together just once.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { reusedQuery } from '../src/db/reusedQuery.ts';
import { DEMO_IDS, seedDemo } from '../src/demo/seed.ts';
import { freshDatabase, TODAY } from './harness.ts';

describe('a query built once', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase(await freshDatabase());
    await seedDemo(db, TODAY);
  });
  afterAll(() => db.destroy());

  it('is built a single time and answers each run for the values of that run', async () => {
    let builds = 0;
    const locations = reusedQuery((db, v: { clinicId: number; prefix: string; count: number }) => {
      // `v.prefix` is used twice in the query below, so each run has to fill both places with its
      // own value.
      builds += 1;
      return db
        .selectFrom('location')
        .select('name')
        .where('clinic_id', '=', v.clinicId)
        .where(sql<boolean>`substr(name, 1, length(${v.prefix})) = ${v.prefix}`)
        .orderBy('id')
        .limit(v.count);
    });
    expect(
      await locations.all(db, { clinicId: DEMO_IDS.cityClinic, prefix: '', count: 5 }),
    ).toEqual([{ name: 'North Wing' }, { name: 'South Wing' }]);
    // With 'S' the condition compares the first letter of the name, which keeps South Wing and
    // drops North Wing.
    expect(
      await locations.all(db, { clinicId: DEMO_IDS.cityClinic, prefix: 'S', count: 5 }),
    ).toEqual([{ name: 'South Wing' }]);
    expect(
      await locations.first(db, { clinicId: DEMO_IDS.lakeview, prefix: '', count: 1 }),
    ).toEqual({
      name: 'Main Block',
    });
    // `first` gives undefined when no row matches; it does not throw.
    expect(await locations.first(db, { clinicId: 999, prefix: '', count: 1 })).toBeUndefined();
    expect(builds).toBe(1);
  });
});
