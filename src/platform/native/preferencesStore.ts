/*
 * Keeps the app's values in Capacitor Preferences behind the in-memory reads and queued writes of
 * `PersistentStore`. `open` reads every key before it hands the store out.
 */
import { Preferences } from '@capacitor/preferences';
import { PersistentStore, type StoreWrite } from '../persistentStore.ts';
import type { DebugLog } from '../../context/ports.ts';

/** The phone's persistent store: Capacitor Preferences (Android SharedPreferences). */
export class PreferencesStore extends PersistentStore {
  static async open(log: DebugLog): Promise<PreferencesStore> {
    const store = new PreferencesStore(log);
    try {
      const { keys } = await Preferences.keys();
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
      store.fill(
        keys.flatMap((key, i) => {
          // `values` follows the order of `keys`, so the index pairs them; a key without a string
          // value is left out.
          const value = values[i]?.value;
          return typeof value === 'string' ? [[key, value] as const] : [];
        }),
      );
    } catch (error) {
      // `fill` runs only after every read has succeeded, so one failed read leaves the store
      // empty, not half filled.
      log.write(`persistent store unavailable, keeping values in memory: ${String(error)}`);
    }
    return store;
  }

  protected apply(write: StoreWrite): Promise<void> {
    if (write.op === 'set') return Preferences.set({ key: write.key, value: write.value });
    if (write.op === 'delete') return Preferences.remove({ key: write.key });
    return Preferences.clear();
  }
}
