/*
 * Checks the cache store against in-memory backends: typed entries and plain values go in through
 * its methods, and the tests then look at the raw keys and texts behind it. Cached replies and
 * most plain values land in the key-value store, while the session token goes to the credential
 * store. Some tests seed the key-value store first, because building a `CacheStore` already tidies
 * what it finds there. Others make writes fail part way, to show that earlier entries survive and
 * the failure is only logged.
 */
import { describe, expect, it } from 'vitest';
import { FailingStore, LogRecorder } from '../../test/support/recorders.ts';
import { CacheStore, deviceCredentialIn } from './cacheStore.ts';
import { MemoryStore } from './memoryStore.ts';
import type { BookingSlot, Id, Location, Relation } from '../../protocol/index.ts';
import { composedEntry, DEVICE_KEY, fixedEntry, PLAIN_KEY } from './storageKeys.ts';

/** Entries of each kind, under the keys the app's repositories use. */
const CACHE = {
  slots: composedEntry<BookingSlot[], [locationId: Id]>('slots'),
  locations: composedEntry<Location[], [clinicId: Id, postId: Id]>('loc'),
  relations: composedEntry<Relation[], [clinicId: Id, postId: Id, mobile: number]>('relations'),
  institutions: fixedEntry<unknown[]>('institutions'),
  dashboardAppointments: fixedEntry<unknown[]>('dashboardAppts'),
  myAppointments: fixedEntry<unknown[]>('appts'),
  noMyAppointments: fixedEntry<string>('noMyAppts'),
};

/**
 * The seed entries are in the plain store before the `CacheStore` is built over it, which the
 * tests of older entries depend on. Both backends and the log are handed back so that a test can
 * look behind the store.
 */
function storage(plain: [string, string][] = []) {
  const kv = new FailingStore(plain);
  const credentials = new MemoryStore();
  const log = new LogRecorder();
  return { kv, credentials, log, store: new CacheStore(kv, credentials, log) };
}

const slot = { msch_id: 1, start_time: '10:30 AM', slot_date: '05-03-2015' };

describe('the cache store', () => {
  it.each([
    ['an absent value', undefined],
    ['a null value', null],
  ])('a put given %s writes nothing and keeps the earlier entry', (_case, value) => {
    const { store } = storage();
    store.put(CACHE.slots, [slot], 7);
    store.put(CACHE.slots, value, 7);
    expect(store.get(CACHE.slots, 7)).toEqual([slot]);
  });

  it('a put, get or remove with an absent id part, or one that is no id, touches no entry', () => {
    const { store, kv } = storage();
    store.put(CACHE.locations, [], 12, undefined);
    // One bad part is enough to refuse the whole key, even in last place after two good ids.
    store.put(CACHE.relations, [], 12, 3, null);
    // A malformed reply's record or list where an id belongs.
    const noId = [{}, []] as unknown as [number, number];
    store.put(CACHE.locations, [], ...noId);
    expect(store.get(CACHE.locations, ...noId)).toBeUndefined();
    // Looks at the raw keys, so a write under any odd key, such as one holding the text of a
    // record, would show up here.
    expect(kv.keys()).toEqual([]);
    // A real entry now exists, so a get or remove that ignored its missing part would have
    // something to hit.
    store.put(CACHE.locations, [], 12, 3);
    expect(store.get(CACHE.locations, 12, undefined)).toBeUndefined();
    store.remove(CACHE.locations, undefined, 3);
    expect(store.get(CACHE.locations, 12, 3)).toEqual([]);
  });

  it('an empty list round-trips as an empty list, not as nothing', () => {
    const { store } = storage();
    store.put(CACHE.institutions, []);
    expect(store.get(CACHE.institutions)).toEqual([]);
  });

  it('composes keys as the prefix and each id, a separator between them', () => {
    const { store, kv } = storage();
    store.put(CACHE.locations, [], 12, 3);
    store.put(CACHE.relations, [], 12, 7, 9000000001);
    store.put(CACHE.locations, [], 'a', 'b');
    // Zero is a valid id: a check for a merely falsy part would lose this entry.
    store.put(CACHE.slots, [], 0);
    store.put(CACHE.myAppointments, []);
    expect(kv.keys()).toEqual([
      'loc/12/3',
      'relations/12/7/9000000001',
      'loc/a/b',
      'slots/0',
      'appts',
    ]);
  });

  // Joined without a separator, 12 and 3 give the same "123" as 1 and 23. A bare separator is not
  // enough either: '1/2', '3' and '1', '2/3' would both read `1/2/3`, so a slash within an id must
  // be escaped. The last row then needs the percent sign escaped too, or an id already reading
  // `1%2F2` would meet the escaped form of `1/2`.
  it.each([
    ['locations', CACHE.locations, [12, 3], [1, 23]],
    ['locations of text ids', CACHE.locations, ['1/2', '3'], ['1', '2/3']],
    ['relations', CACHE.relations, [12, 3, 9000000001], [1, 23, 9000000001]],
    ['relations, the mobile joining the doctor', CACHE.relations, [1, 2, 34], [1, 23, 4]],
    ['slots of text ids', CACHE.slots, ['1/2'], ['1%2F2']],
  ] as const)('keeps the %s of two id lists that run together apart', (_, entry, one, other) => {
    const { store } = storage();
    const mine = [{ owner: 'one' }] as never;
    const theirs = [{ owner: 'other' }] as never;
    // The rows differ in entry type and number of ids, which the typed signatures cannot take
    // together. The cast loosens them, and `bind` keeps `this` on the store.
    const put = store.put.bind(store) as (e: unknown, v: unknown, ...ids: unknown[]) => void;
    const get = store.get.bind(store) as (e: unknown, ...ids: unknown[]) => unknown;
    put(entry, mine, ...one);
    // Asked before the second list is stored, so a shared key would show up as the first owner's
    // record.
    expect(get(entry, ...other)).toBeUndefined();
    put(entry, theirs, ...other);
    expect(get(entry, ...one)).toEqual(mine);
    expect(get(entry, ...other)).toEqual(theirs);
  });

  it('drops the entries older versions stored, under keys without a separator or retired', () => {
    const { store, kv } = storage([
      ['loc123', '[{"location_id":1}]'],
      ['relations1239000000001', '[]'],
      ['slots7', '[]'],
      ['Reloc1121', '[]'],
      ['Reslots7', '[]'],
      ['Reloc/11/21', '[]'],
      ['Reslots/7', '[]'],
      ['loc/11/21', '[]'],
      ['institutions', '[]'],
      ['appts', '[]'],
      ['doctor_name', 'Dr. Meera Rao'],
    ]);
    // No store method has run yet, so building the store did the dropping. `Reloc/11/21` goes
    // although it has separators, while `loc/11/21` stays: the prefix counts as well as the shape.
    expect(kv.keys()).toEqual(['loc/11/21', 'institutions', 'appts', 'doctor_name']);
    expect(store.get(CACHE.locations, 12, 3)).toBeUndefined();
  });

  it('writes texts as JSON strings and returns fresh values on every get', () => {
    const { store, kv } = storage();
    store.put(CACHE.noMyAppointments, 'NO APPOINTMENTS');
    expect(kv.get('noMyAppts')).toBe('"NO APPOINTMENTS"');
    store.put(CACHE.slots, [slot], 7);
    const first = store.get(CACHE.slots, 7)!;
    // Changes only the caller's copy. The store holds text and parses it on each get, so the next
    // one still gives the original time.
    first[0]!.start_time = 'changed';
    expect(store.get(CACHE.slots, 7)).toEqual([slot]);
    expect(store.get(CACHE.slots, 7)).not.toBe(store.get(CACHE.slots, 7));
  });

  it('a get of a key never written gives nothing, and so does one holding no JSON', () => {
    const { store, kv, log } = storage();
    expect(store.get(CACHE.myAppointments)).toBeUndefined();
    kv.set('appts', '[{"appt_id"');
    expect(store.get(CACHE.myAppointments)).toBeUndefined();
    // Exactly one line: the get of the key never written logs nothing, and only the cut-off text
    // is reported.
    expect(log.lines).toEqual(['stored value under appts is not JSON; ignored']);
  });

  it('removing a key with no entry does nothing', () => {
    const { store, kv } = storage();
    store.put(CACHE.myAppointments, []);
    store.remove(CACHE.noMyAppointments);
    expect(kv.keys()).toEqual(['appts']);
  });

  it('clearStorage removes the plain session keys with every cached reply', () => {
    const { store, kv, credentials } = storage();
    // The plain keys include the token, so this fills both backends, and both have to be found
    // empty below.
    for (const key of Object.values(PLAIN_KEY)) store.putPlain(key, 'x');
    store.put(CACHE.dashboardAppointments, []);
    store.put(CACHE.locations, [], 1, 2);
    store.clearStorage();
    expect(kv.keys()).toEqual([]);
    expect(credentials.keys()).toEqual([]);
    expect(store.getPlain(PLAIN_KEY.otpMobile)).toBeUndefined();
    expect(store.getPlain(PLAIN_KEY.token)).toBeUndefined();
    expect(store.get(CACHE.dashboardAppointments)).toBeUndefined();
  });

  it("clearStorage leaves the phone's device credential, which stands for the phone", () => {
    const { store, credentials } = storage();
    const device = deviceCredentialIn(credentials);
    device.set('phone-credential');
    store.putPlain(PLAIN_KEY.token, 'secret-token');
    store.clearStorage();
    // The token and the device credential share one backend, so `clearStorage` must remove the
    // token by its key and cannot simply clear the whole credential store.
    expect(credentials.keys()).toEqual([DEVICE_KEY]);
    expect(device.get()).toBe('phone-credential');
    expect(store.getPlain(PLAIN_KEY.token)).toBeUndefined();
  });

  it('keeps the token in the credential store alone, under its own key', () => {
    const { store, kv, credentials } = storage();
    store.putPlain(PLAIN_KEY.token, 'secret-token');
    store.putPlain(PLAIN_KEY.doctorName, 'Dr. Meera Rao');
    expect(kv.get(PLAIN_KEY.token)).toBeUndefined();
    expect(credentials.keys()).toEqual([PLAIN_KEY.token]);
    expect(store.getPlain(PLAIN_KEY.token)).toBe('secret-token');
    store.removePlain(PLAIN_KEY.token);
    expect(credentials.keys()).toEqual([]);
    expect(kv.keys()).toEqual([PLAIN_KEY.doctorName]);
  });

  it('moves a token an older version left in the plain store into the credential store', () => {
    const { store, kv, credentials } = storage([
      [PLAIN_KEY.token, 'old-token'],
      [PLAIN_KEY.doctorName, 'Dr. Meera Rao'],
    ]);
    // As with the dropped entries, the move is done once the store is built. The plain copy must
    // go as well, or the secret would stay readable there.
    expect(kv.keys()).toEqual([PLAIN_KEY.doctorName]);
    expect(credentials.get(PLAIN_KEY.token)).toBe('old-token');
    expect(store.getPlain(PLAIN_KEY.token)).toBe('old-token');
  });

  it('keeps a reply: what was stored, or a copy of the reply when the write was refused', () => {
    const { store, kv } = storage();
    store.put(CACHE.slots, [slot], 7);
    const newer = [{ ...slot, msch_id: 2 }];
    expect(store.keep(CACHE.slots, newer, 7)).toEqual(newer);
    // Location 7 now holds the record with `msch_id` 2. The refused reply carries 3, and `keep`
    // must give 3 back rather than read the older entry.
    kv.failWrites = true;
    const refused = [{ ...slot, msch_id: 3 }];
    const shown = store.keep(CACHE.slots, refused, 7);
    expect(shown).toEqual(refused);
    expect(shown).not.toBe(refused);
    // An absent reply gives nothing, even though an earlier entry for location 7 was stored.
    expect(store.keep(CACHE.slots, undefined, 7)).toBeUndefined();
  });

  it('a write the backend refuses is logged and breaks nothing', () => {
    const { store, kv, log } = storage();
    store.put(CACHE.slots, [slot], 7);
    kv.failWrites = true;
    expect(() => store.put(CACHE.slots, [], 7)).not.toThrow();
    expect(() => store.putPlain(PLAIN_KEY.token, 't')).not.toThrow();
    expect(store.get(CACHE.slots, 7)).toEqual([slot]);
    // The message names the full composed key. The lines are joined so that the check does not
    // depend on how many were logged or in which order.
    expect(log.lines.join('\n')).toMatch(/write of slots\/7 failed/);
  });
});
