/** The service worker's file at the app's base, as scripts/offlineShell.ts writes it. */
export const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the worker that keeps the built app for offline starts. Not in the phone app,
 * which serves its files itself, nor where the browser offers no worker (a page over plain
 * HTTP from another machine). A refused registration leaves the app as it is, online only.
 */
export async function registerOfflineShell(
  workers: Pick<ServiceWorkerContainer, 'register'> | undefined,
  native: boolean,
): Promise<void> {
  if (native || workers === undefined) return;
  await workers.register(WORKER_URL, { scope: import.meta.env.BASE_URL }).catch(() => undefined);
}
