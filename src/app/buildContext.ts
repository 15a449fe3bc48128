/*
 * Turns the ports that start-up supplies into the full application context. The two raw stores are
 * wrapped in one storage object, and the common handling is built over the same storage, notices
 * and lifecycle instances that the context hands out.
 */
import { CustomStorage } from '../dal/customStorage.ts';
import type { AppContext, CredentialStore, KeyValueStore } from '../context/ports.ts';
import { CommonHandling } from '../services/commonHandling.ts';
import { CustomAlerts } from '../services/customAlerts.ts';
import { SessionLifecycle } from '../services/lifecycle.ts';

export type ContextPorts = Omit<AppContext, 'store' | 'alerts' | 'common' | 'lifecycle'> & {
  kv: KeyValueStore;
  credentials: CredentialStore;
};

/** Builds the notices and the common handling once over the ports, for the app and tests alike. */
export function buildContext(ports: ContextPorts): AppContext {
  // Taking both raw stores out of `rest` keeps them from becoming fields of the returned context.
  const { kv, credentials, ...rest } = ports;
  const store = new CustomStorage(kv, credentials, ports.log);
  const lifecycle = new SessionLifecycle();
  const alerts = new CustomAlerts(ports.busy, ports.toast, ports.nav);
  const common = new CommonHandling(store, alerts, lifecycle);
  return { ...rest, store, lifecycle, alerts, common };
}
