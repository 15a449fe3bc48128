/*
 * Tests the phone's credential store against a plugin faked over a map, so both sides can be
 * checked: what the store serves from memory and what reached the plugin. Writes go to the plugin
 * through a queue, so each test waits for `flushed()` before it looks at the map.
 */
import { describe, expect, it } from 'vitest';
import { LogRecorder } from '../../../test/support/recorders.ts';
import { KeystoreCredentialStore, type SecureStoragePlugin } from './keystoreCredentialStore.ts';

/** The plugin over a map, as the Keystore-sealed preferences hold the values. */
function fakeSecureStorage(stored: Record<string, string> = {}, unreadable: string[] = []) {
  const items = new Map(Object.entries(stored));
  const plugin: SecureStoragePlugin = {
    // Unreadable keys are listed like the others and fail only in `getItem`, so opening gets past
    // the listing and meets the failure at that one entry.
    keys: () => Promise.resolve([...items.keys(), ...unreadable]),
    getItem: (key) =>
      unreadable.includes(key)
        ? Promise.reject(new Error('Invalid data'))
        : Promise.resolve(items.get(key) ?? null),
    setItem: (key, value) => Promise.resolve(void items.set(key, value)),
    removeItem: (key) => Promise.resolve(void items.delete(key)),
    clear: () => Promise.resolve(items.clear()),
  };
  return { plugin, items };
}

describe('the phone credential store', () => {
  it('opens with what the Keystore holds and keeps each change there, in order', async () => {
    const { plugin, items } = fakeSecureStorage({ token: 'stored-token' });
    const store = await KeystoreCredentialStore.open(new LogRecorder(), plugin);
    expect(store.get('token')).toBe('stored-token');

    store.set('token', 'new-token');
    // `set` returns before the plugin has the value; without this wait the map could still hold
    // the stored token.
    await store.flushed();
    expect([...items]).toEqual([['token', 'new-token']]);

    store.clear();
    await store.flushed();
    expect([...items]).toEqual([]);
    // Both writes are queued without a wait between them: were the delete to reach the plugin
    // first, `third` would stay behind.
    store.set('token', 'third');
    store.delete('token');
    await store.flushed();
    expect([...items]).toEqual([]);
  });

  it('skips an entry that no longer opens, and says so without showing it', async () => {
    const log = new LogRecorder();
    const { plugin } = fakeSecureStorage({ other: 'x' }, ['token']);
    const store = await KeystoreCredentialStore.open(log, plugin);
    expect(store.get('token')).toBeUndefined();
    expect(store.get('other')).toBe('x');
    expect(log.lines).toEqual(['stored credential token does not open; ignored']);
  });

  it('keeps the session in memory when the Keystore cannot be reached', async () => {
    const log = new LogRecorder();
    const { plugin, items } = fakeSecureStorage();
    // Only `keys` fails and `setItem` would still work, so the empty map below proves that the
    // store gave the plugin up rather than that a write failed.
    const broken = { ...plugin, keys: () => Promise.reject(new Error('KeyStore unavailable')) };
    const store = await KeystoreCredentialStore.open(log, broken);
    store.set('token', 'kept-in-memory');
    await store.flushed();
    expect(store.get('token')).toBe('kept-in-memory');
    expect(items.size).toBe(0);
    expect(log.lines).toEqual([
      'credential store unavailable, keeping the session in memory: Error: KeyStore unavailable',
    ]);
  });
});
