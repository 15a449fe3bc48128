import type { DebugLog } from '../context/ports.ts';
import { inNativeApp } from './nativeApp.ts';
import type { PersistentStore } from './persistentStore.ts';
import { WebCredentialStore } from './web/credentialStore.ts';
import { IndexedDbStore } from './web/indexedDbStore.ts';

/** The persistent store of the platform the app runs on, hydrated before the app mounts. */
export async function openStore(log: DebugLog): Promise<PersistentStore> {
  if (inNativeApp()) {
    const { PreferencesStore } = await import('./native/preferencesStore.ts');
    return PreferencesStore.open(log);
  }
  return IndexedDbStore.open(log);
}

/**
 * The credential store, hydrated before the app mounts. On the phone the Android Keystore holds
 * its key: a key the WebView keeps in IndexedDB lies in the app's files beside what it seals.
 */
export async function openCredentialStore(log: DebugLog): Promise<PersistentStore> {
  if (inNativeApp()) {
    const { Capacitor } = await import('@capacitor/core');
    if (Capacitor.isPluginAvailable('SecureStorage')) {
      const { KeystoreCredentialStore } = await import('./native/keystoreCredentialStore.ts');
      return KeystoreCredentialStore.open(log);
    }
  }
  return WebCredentialStore.open(log);
}
