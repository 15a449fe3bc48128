/**
 * The offline shell: keeps every file of one build, so that the app opens and its screens,
 * notices and images load with the service down. A new build's worker fetches its files in the
 * background and waits; it takes over once no window runs the old build any more, that is on
 * the app's next start, so no window ever mixes the files of two builds.
 *
 * Built as a plain script by scripts/offlineShell.ts, which supplies the build's file list.
 */
import {
  cacheName,
  fileOf,
  PAGE_FILE,
  precacheMode,
  routeOf,
  SETTINGS_FILE,
  staleCaches,
  type Route,
} from './workerRules.ts';

declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;
const files = new Set(__SHELL_FILES__);
const cache = () => caches.open(cacheName(__SHELL_VERSION__));
const addressOf = (file: string) => new URL(file, scope).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    cache().then((kept) =>
      // Every copy kept must be this build's own: a file whose name carries its content's hash
      // may come from the browser's cache, which the first visit has just filled; any other is
      // checked with the server.
      kept.addAll(
        [...files, SETTINGS_FILE].map(
          (file) => new Request(addressOf(file), { cache: precacheMode(file) }),
        ),
      ),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(staleCaches(names, __SHELL_VERSION__).map((n) => caches.delete(n))),
      )
      // The first visit's window runs this very build: from now on its files come from here.
      .then(() => worker.clients.claim()),
  );
});

async function fromCache(file: string, request: Request): Promise<Response> {
  const kept = await (await cache()).match(addressOf(file));
  return kept ?? fetch(request);
}

async function settings(request: Request): Promise<Response> {
  const kept = await cache();
  try {
    const fresh = await fetch(request);
    if (fresh.ok) await kept.put(addressOf(SETTINGS_FILE), fresh.clone());
    return fresh;
  } catch (error) {
    const copy = await kept.match(addressOf(SETTINGS_FILE));
    if (copy) return copy;
    throw error;
  }
}

const ANSWERS: Record<Exclude<Route, 'network'>, (request: Request) => Promise<Response>> = {
  file: (request) => fromCache(fileOf(request.url, scope) ?? '', request),
  page: (request) => fromCache(PAGE_FILE, request),
  settings,
};

worker.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, scope, files);
  if (route === 'network') return;
  event.respondWith(ANSWERS[route](event.request));
});
