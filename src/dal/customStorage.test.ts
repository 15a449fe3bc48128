/*
 * Runs CustomStorage over a plain store whose writes can be made to fail and an in-memory
 * credential store, then checks results through the typed getters and by reading the raw stores.
 * Puts take a prefix and its ids apart, while gets take the finished key, so slots put with id 7
 * are read back as "slots7". Each test builds its own stores, so no entry or failure switch
 * carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { FailingStore, LogRecorder } from '../../test/support/recorders.ts';
import { CustomStorage } from './customStorage.ts';
import { MemoryStore } from './memoryStore.ts';
import { KEY, PLAIN_KEY } from './storageKeys.ts';

/**
 * Entries must be handed in here to be seen by the CustomStorage constructor, which moves a
 * plain-store token once, at construction.
 */
function storage(plain: [string, string][] = []) {
  const kv = new FailingStore(plain);
  const credentials = new MemoryStore();
  const log = new LogRecorder();
  return { kv, credentials, log, store: new CustomStorage(kv, credentials, log) };
}

const slot = { msch_id: 1, start_time: '10:30 AM', slot_date: '05-03-2015' };

describe('customStorage', () => {
  it.each([
    ['an absent value', undefined],
    ['a null value', null],
  ])('a put given %s writes nothing and keeps the earlier entry', (_case, value) => {
    const { store } = storage();
    store.putSlots(KEY.slots, [slot], 7);
    // putJson returns false before it reaches the store, so the text under "slots7" is neither
    // replaced nor deleted.
    store.putSlots(KEY.slots, value, 7);
    expect(store.getSlots('slots7')).toEqual([slot]);
  });

  it('a put with an absent id part writes nothing', () => {
    const { store, kv } = storage();
    // One missing part is enough to stop the write, wherever it stands: the second id here, the
    // third in the next call.
    store.putLocations(KEY.loc, [], 12, undefined);
    store.putRelations(KEY.relations, [], 12, 3, null);
    expect(kv.keys()).toEqual([]);
  });

  it('an empty list round-trips as an empty list, not as nothing', () => {
    const { store } = storage();
    store.putInstitutions(KEY.institutions, []);
    expect(store.getInstitutions(KEY.institutions)).toEqual([]);
  });

  it('joins the parts of a composed key without a separator', () => {
    const { store, kv } = storage();
    store.putLocations(KEY.loc, [], 12, 3);
    store.putRelations(KEY.relations, [], 12, 7, 9000000001);
    store.putReLocations(KEY.reloc, [], 'a', 'b');
    store.putRescheduleSlots(KEY.reslots, [], 0);
    // Location 0 still yields a key, since isPresent turns away null and undefined but not zero.
    expect(kv.keys()).toEqual(['loc123', 'relations1279000000001', 'Relocab', 'Reslots0']);
  });

  it('writes texts as JSON strings and returns fresh values on every get', () => {
    const { store, kv } = storage();
    store.putNoMyAppointments(KEY.noMyAppts, 'NO APPOINTMENTS');
    // The inner quotes come from JSON.stringify; without them the getter's JSON.parse would fail
    // and report the entry as absent.
    expect(kv.get(KEY.noMyAppts)).toBe('"NO APPOINTMENTS"');
    store.putSlots(KEY.slots, [slot], 7);
    const first = store.getSlots('slots7')!;
    // Each get parses the stored text anew, so a caller may alter its result without changing what
    // the next caller reads.
    first[0]!.start_time = 'changed';
    expect(store.getSlots('slots7')).toEqual([slot]);
    expect(store.getSlots('slots7')).not.toBe(store.getSlots('slots7'));
  });

  it('a get of a key never written, or of no key, gives nothing', () => {
    const { store } = storage();
    expect(store.getMyAppointments(KEY.appts)).toBeUndefined();
    // The cast gets an undefined key past the string parameter, to reach the check in getJson that
    // returns before the store is asked.
    expect(store.getLocations(undefined as never)).toBeUndefined();
  });

  it('removing a key with no entry does nothing', () => {
    const { store, kv } = storage();
    store.putMyAppointments(KEY.appts, []);
    store.deleteNoMyAppointments(KEY.noMyAppts);
    expect(kv.keys()).toEqual([KEY.appts]);
  });

  it('clearStorage removes the plain session keys with every cached reply', () => {
    const { store, kv, credentials } = storage();
    // These keys spread over both stores, the token in credentials and the others in kv, so both
    // must be found empty afterwards.
    for (const key of Object.values(PLAIN_KEY)) store.putPlain(key, 'x');
    store.putDashboardAllAppointments(KEY.dashboardAppts, []);
    store.putLocations(KEY.loc, [], 1, 2);
    store.clearStorage();
    expect(kv.keys()).toEqual([]);
    expect(credentials.keys()).toEqual([]);
    expect(store.getPlain(PLAIN_KEY.docNumber)).toBeUndefined();
    expect(store.getPlain(PLAIN_KEY.token)).toBeUndefined();
    expect(store.getDashboardAllAppointments(KEY.dashboardAppts)).toBeUndefined();
  });

  it('keeps the token in the credential store alone, under its own key', () => {
    const { store, kv, credentials } = storage();
    store.putPlain(PLAIN_KEY.token, 'secret-token');
    store.putPlain(PLAIN_KEY.doctorName, 'Dr. Meera Rao');
    // Read from kv directly, because getPlain sends the token key to the credential store and
    // would not show a copy left here.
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
    expect(kv.keys()).toEqual([PLAIN_KEY.doctorName]);
    expect(credentials.get(PLAIN_KEY.token)).toBe('old-token');
    expect(store.getPlain(PLAIN_KEY.token)).toBe('old-token');
  });

  it('reads back what was stored, or a copy of the reply when the write was refused', () => {
    const { store, kv } = storage();
    store.putSlots(KEY.slots, [slot], 7);
    const newer = [{ ...slot, msch_id: 2 }];
    const read = () => store.getSlots('slots7');
    // The put is evaluated first and hands readBack its boolean; read runs later, and only when
    // that boolean is true.
    expect(store.readBack(store.putSlots(KEY.slots, newer, 7), read, newer)).toEqual(newer);
    // From here the entry stays at msch_id 2, so showing 3 below proves that the result came from
    // the reply and not from the store.
    kv.failWrites = true;
    const refused = [{ ...slot, msch_id: 3 }];
    const shown = store.readBack(store.putSlots(KEY.slots, refused, 7), read, refused);
    expect(shown).toEqual(refused);
    expect(shown).not.toBe(refused);
    // With no reply there is nothing to copy, and the older entry still under "slots7" is not
    // offered in its place.
    expect(
      store.readBack(store.putSlots(KEY.slots, undefined, 7), read, undefined),
    ).toBeUndefined();
  });

  it('a write the backend refuses is logged and breaks nothing', () => {
    const { store, kv, log } = storage();
    store.putSlots(KEY.slots, [slot], 7);
    kv.failWrites = true;
    expect(() => store.putSlots(KEY.slots, [], 7)).not.toThrow();
    expect(() => store.putPlain(PLAIN_KEY.token, 't')).not.toThrow();
    expect(store.getSlots('slots7')).toEqual([slot]);
    // The log names the composed key, which tells the reader which entry was refused.
    expect(log.lines.join('\n')).toMatch(/write of slots7 failed/);
  });
});
