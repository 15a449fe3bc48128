/**
 * What the offline shell's service worker does with each request, kept apart from the worker's
 * event wiring so that it can be tested without a browser.
 */

/** The caches of this app are named by this prefix and the build's version. */
export const CACHE_PREFIX = 'kestrova-shell-';

/** The file that holds the settings: edited after the build, so read afresh when possible. */
export const SETTINGS_FILE = 'config.json';

/** The page every address of the app opens. */
export const PAGE_FILE = 'index.html';

/** Where the service answers beside the app, as the server that serves both places it. */
export const SERVICE_FOLDER = 'v1/';

/** The build's folder of files whose names carry a hash of their content. */
export const HASHED_FOLDER = 'assets/';

/**
 * How the worker fetches a file it keeps: a hashed file's name changes with its content, so a
 * copy in the browser's cache is this build's own; any other file is checked with the server.
 */
export function precacheMode(file: string): RequestCache {
  return file.startsWith(HASHED_FOLDER) ? 'default' : 'no-cache';
}

export function cacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** The app's caches of other builds: the build that takes over removes them. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName(version));
}

/**
 * How the worker answers a request:
 * - `file`: a file of the build, from the cache, else from the network;
 * - `page`: an address of the app, answered with the page of this build;
 * - `settings`: config.json from the network, else the copy kept from the last answer;
 * - `network`: not the worker's business. The service's replies are among these: the app's
 *   own store keeps what a screen needs, and a reply kept here would be shown as if fresh.
 */
export type Route = 'file' | 'page' | 'settings' | 'network';

export interface RequestFacts {
  url: string;
  method: string;
  /** `navigate` for the page a window loads. */
  mode: string;
}

/**
 * The path of an address within the worker's scope, its own address folder ("https://host/"),
 * or undefined for an address outside it.
 */
export function fileOf(address: string, scope: string): string | undefined {
  const url = new URL(address);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  return decodeURIComponent(url.pathname.slice(base.pathname.length));
}

/** `files` are the build's files, relative to the scope. */
export function routeOf(request: RequestFacts, scope: string, files: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return 'network';
  const file = fileOf(request.url, scope);
  if (file === undefined || file.startsWith(SERVICE_FOLDER)) return 'network';
  if (file === SETTINGS_FILE) return 'settings';
  if (files.has(file)) return 'file';
  // An address of the app's screens names no file: the server answers it with the page too.
  const last = file.slice(file.lastIndexOf('/') + 1);
  if (request.mode === 'navigate' && !last.includes('.')) return 'page';
  return 'network';
}
