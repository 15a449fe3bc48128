import type { PersistentStore } from '../platform/persistentStore.ts';
import type { DebugLog, Settings } from '../context/ports.ts';
import { openCredentialStore, openStore } from '../platform/openStore.ts';
import { createDebugLog } from '../platform/web/debugLog.ts';
import { loadSettings } from '../platform/web/settings.ts';

/** What start-up must read before the first screen: the settings and both stores, hydrated. */
export interface EarlyLoads {
  log: DebugLog;
  settings: Promise<Settings>;
  kv: Promise<PersistentStore>;
  credentials: Promise<PersistentStore>;
}

/**
 * Starts reading config.json and the stores at once. The page's first script calls it, so
 * the reads run while the browser still loads and runs the app's own code.
 */
export function startEarlyLoads(): EarlyLoads {
  const log = createDebugLog(import.meta.env.DEV);
  return {
    log,
    settings: loadSettings(),
    kv: openStore(log),
    credentials: openCredentialStore(log),
  };
}
