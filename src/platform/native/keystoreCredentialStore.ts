import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { PersistentStore, type StoreWrite } from '../persistentStore.ts';
import type { DebugLog } from '../../context/ports.ts';

/** The part of the secure storage plugin the credential store uses. */
export type SecureStoragePlugin = Pick<
  typeof SecureStorage,
  'keys' | 'getItem' | 'setItem' | 'removeItem' | 'clear'
>;

/**
 * The phone's credential store: each value encrypted with AES-GCM under a key that the Android
 * Keystore holds and never hands out, so a copy of the app's files, a backup among them,
 * opens on no other device. Should the Keystore fail, the session is kept in memory only
 * and the doctor signs in again after a restart.
 */
export class KeystoreCredentialStore extends PersistentStore {
  private constructor(
    private readonly plugin: SecureStoragePlugin | undefined,
    log: DebugLog,
  ) {
    super(log);
  }

  static async open(
    log: DebugLog,
    plugin: SecureStoragePlugin = SecureStorage,
  ): Promise<KeystoreCredentialStore> {
    let keys: string[];
    try {
      keys = await plugin.keys();
    } catch (error) {
      log.write(`credential store unavailable, keeping the session in memory: ${String(error)}`);
      return new KeystoreCredentialStore(undefined, log);
    }
    const store = new KeystoreCredentialStore(plugin, log);
    const entries: [string, string][] = [];
    for (const key of keys) {
      try {
        const value = await plugin.getItem(key);
        if (value !== null) entries.push([key, value]);
      } catch {
        log.write(`stored credential ${key} does not open; ignored`);
      }
    }
    store.fill(entries);
    return store;
  }

  protected async apply(write: StoreWrite): Promise<void> {
    const { plugin } = this;
    if (!plugin) return;
    if (write.op === 'set') await plugin.setItem(write.key, write.value);
    else if (write.op === 'delete') await plugin.removeItem(write.key);
    else await plugin.clear();
  }
}
