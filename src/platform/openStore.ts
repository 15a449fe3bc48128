import { inNativeApp } from './nativeApp.ts';
import type { DebugLog } from './ports.ts';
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
 * The credential store, hydrated before the app mounts. The phone's WebView offers the same
 * WebCrypto and IndexedDB as a browser, so both seal the token the same way.
 */
export function openCredentialStore(log: DebugLog): Promise<PersistentStore> {
  return WebCredentialStore.open(log);
}
