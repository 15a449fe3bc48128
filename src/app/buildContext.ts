/*
 * Joins the platform's ports into the one context the app runs on. The store, notices and
 * lifecycle handed to the outcome handling are the same objects the context returns, so they share
 * state.
 */
import { CacheStore } from '../dal/cacheStore.ts';
import type { AppContext, CredentialStore, KeyValueStore } from '../context/ports.ts';
import { OutcomeHandling } from '../services/outcomeHandling.ts';
import { Notices } from '../services/notices.ts';
import { SessionLifecycle } from '../services/lifecycle.ts';

export type ContextPorts = Omit<AppContext, 'store' | 'notices' | 'outcomes' | 'lifecycle'> & {
  kv: KeyValueStore;
  credentials: CredentialStore;
};

/** Builds the notices and the common handling once over the ports, for the app and tests alike. */
export function buildContext(ports: ContextPorts): AppContext {
  // Both raw stores are kept out of `rest`, so the returned context offers them only through
  // `store`.
  const { kv, credentials, ...rest } = ports;
  const store = new CacheStore(kv, credentials, ports.log);
  const lifecycle = new SessionLifecycle();
  const notices = new Notices(ports.busy, ports.toast, ports.nav);
  const outcomes = new OutcomeHandling(store, notices, lifecycle);
  return { ...rest, store, lifecycle, notices, outcomes };
}
