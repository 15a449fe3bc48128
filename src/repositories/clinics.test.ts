/*
 * Runs the clinic repository against a fake context whose store and service are scripted for each
 * case, then compares what a fetch returns with what the store holds. Location cases seed or read
 * the one key built from the clinic's id and the doctor's post. Together they pin three outcomes
 * of a fetch: a list is kept and read back, a success without a list falls back to the stored one,
 * and any other outcome gives nothing.
 */
import { describe, expect, it } from 'vitest';
import { paths, type Location } from '../../protocol/index.ts';
import { fakeContext } from '../../test/support/fakeContext.ts';
import { err, ok, transport } from '../../test/support/fakeService.ts';
import type { Outcome } from '../services/outcome.ts';
import { ClinicRepository } from './clinics.ts';

const city = { institution_id: 12, doctor_id: 3, institution_name: 'City Clinic' };
const north: Location = { location_id: 1, location_name: 'North Wing' };
const south: Location = { location_id: 2, location_name: 'South Wing' };
const post = { clinicId: 12, postId: 3 };
/**
 * The entry's name, then the clinic's id and the post's id in that order, as `post` holds them. A
 * change to how the key is composed breaks the seeded cases here.
 */
const KEY = 'loc/12/3';

function repository(cached: Record<string, unknown> = {}) {
  const f = fakeContext({ cached });
  return { f, clinics: new ClinicRepository(f.ctx) };
}

describe("a clinic's locations", () => {
  it.each<[string, unknown, Location | undefined]>([
    ['a single location', [north], north],
    ['several', [north, south], undefined],
    ['none', [], undefined],
    ['a single member that is no record', [5], undefined],
  ])('choose the only one among %s', (_case, list, only) => {
    const { clinics } = repository({ [KEY]: list });
    // The list comes back whole in each case, even `[5]`: its length is 1, but 5 is not an object,
    // so `only` stays undefined.
    expect(clinics.storedLocations(post)).toEqual({ list, only });
  });

  it('are not stored while the store holds no list for the clinic', () => {
    expect(repository().clinics.storedLocations(post)).toBeUndefined();
    // A stored value that is not an array reads the same as an empty store.
    expect(repository({ [KEY]: 42 }).clinics.storedLocations(post)).toBeUndefined();
  });

  it("are asked for with the clinic's ids, kept for it and read back", async () => {
    const { f, clinics } = repository();
    f.service.on(paths.getLocations, ok({ DOCTORLOCATIONS: [south] }));
    const { outcome, kept } = await clinics.fetchLocations(post);
    expect(outcome.kind).toBe('success');
    expect(f.service.sent[0]!.fields).toEqual({
      TOKEN: 'test-token',
      INSTITUTIONID: 12,
      DOCTORID: 3,
    });
    expect(JSON.parse(f.kv.get(KEY)!)).toEqual([south]);
    expect(kept).toEqual({ list: [south], only: south });
  });

  it.each([
    ['no list', {}],
    ['a list that is no list', { DOCTORLOCATIONS: 'none' }],
  ])('a reply with %s keeps nothing and reads back what was kept', async (_case, payload) => {
    const { f, clinics } = repository({ [KEY]: [north, south] });
    f.service.on(paths.getLocations, ok(payload));
    const { kept } = await clinics.fetchLocations(post);
    // Two locations are read back, so there is no single one to choose and `only` is undefined.
    expect(kept).toEqual({ list: [north, south], only: undefined });
    expect(JSON.parse(f.kv.get(KEY)!)).toEqual([north, south]);
  });

  it('a reply the store refuses to keep is still what the screen is given', async () => {
    const { f, clinics } = repository({ [KEY]: [north, south] });
    f.kv.failWrites = true;
    f.service.on(paths.getLocations, ok({ DOCTORLOCATIONS: [south] }));
    // The stored north and south must not come back here: the fallback to the store is for replies
    // without a list, not for refused writes.
    expect((await clinics.fetchLocations(post)).kept).toEqual({ list: [south], only: south });
  });

  it.each<[string, Outcome]>([
    ['NO LOCATIONS', err('NO LOCATIONS')],
    ['a transport failure', transport()],
  ])('%s keeps nothing and leaves the store as it was', async (_case, outcome) => {
    const { f, clinics } = repository({ [KEY]: [north] });
    f.service.on(paths.getLocations, outcome);
    // Nothing is read back although north is stored, since a fetch that did not succeed returns
    // before it looks at the store.
    expect(await clinics.fetchLocations(post)).toEqual({ outcome, kept: undefined });
    expect(JSON.parse(f.kv.get(KEY)!)).toEqual([north]);
  });
});

describe("the doctor's clinics", () => {
  it('are kept as they come and read back, and a reply without its list reads back what was', async () => {
    const { f, clinics } = repository();
    // The two replies answer the two fetches in turn, the second one without its list.
    f.service.on(paths.getInstitution, ok({ DOCTORINSTITUTIONS: [city] }), ok({}));
    expect((await clinics.fetchClinics()).kept).toEqual([city]);
    expect(clinics.storedClinics()).toEqual([city]);
    expect((await clinics.fetchClinics()).kept).toEqual([city]);
  });
});
