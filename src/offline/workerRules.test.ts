/*
 * Checks the offline worker's decisions by calling its rules directly with addresses, names and
 * modes, so no worker, cache or network is needed. Routing is tested first, then which caches are
 * removed and how files are fetched.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheName,
  fileOf,
  precacheMode,
  routeOf,
  staleCaches,
  type Route,
} from './workerRules.ts';

/**
 * Paths are relative to the scope, because routeOf looks them up after fileOf has cut the scope's
 * path off.
 */
const files = new Set(['index.html', 'assets/startApp-Ab12.js', 'assets/login_bg-Cd34.svg']);

describe('what the offline shell answers', () => {
  const scope = 'https://kestrova.example/';
  // The order of the checks in routeOf decides several rows. v1/x has no dot and would count as a
  // page if the service folder were not ruled out first. The home address leaves an empty path,
  // which has no dot either and so gets the page, while robots.txt has one and goes to the
  // network.
  it.each<[string, string, string, Route]>([
    ['a file of the build', 'https://kestrova.example/assets/startApp-Ab12.js', 'no-cors', 'file'],
    ['the page itself', 'https://kestrova.example/index.html', 'navigate', 'file'],
    ['the home address', 'https://kestrova.example/', 'navigate', 'page'],
    ['a screen reloaded', 'https://kestrova.example/app/my_appointments', 'navigate', 'page'],
    ['the settings', 'https://kestrova.example/config.json', 'cors', 'settings'],
    ['a service reply', 'https://kestrova.example/v1/appointments', 'cors', 'network'],
    ['a service path opened as a page', 'https://kestrova.example/v1/x', 'navigate', 'network'],
    [
      'a file of another build',
      'https://kestrova.example/assets/startApp-Zz99.js',
      'cors',
      'network',
    ],
    [
      'a missing file opened as a page',
      'https://kestrova.example/robots.txt',
      'navigate',
      'network',
    ],
    [
      'a screen address fetched by script',
      'https://kestrova.example/app/dashboard',
      'cors',
      'network',
    ],
    ['another origin', 'https://service.example/v1/appointments', 'cors', 'network'],
    [
      'a file of the build on another origin',
      'https://other.example/index.html',
      'navigate',
      'network',
    ],
  ])('%s', (_, url, mode, route) => {
    expect(routeOf({ url, method: 'GET', mode }, scope, files)).toBe(route);
  });

  // The address is a file of the build, so only the method can send it to the network.
  it.each(['POST', 'PUT', 'DELETE'])('sends every %s to the network', (method) => {
    const url = 'https://kestrova.example/index.html';
    expect(routeOf({ url, method, mode: 'navigate' }, scope, files)).toBe('network');
  });

  it('reads the paths within a scope below the origin, and nothing above it', () => {
    const below = 'https://host.example/kestrova/';
    // The scope's path /kestrova/ is cut off and the rest decoded, so %20 matches a file name with
    // a real space.
    expect(fileOf('https://host.example/kestrova/assets/a%20b.js', below)).toBe('assets/a b.js');
    expect(fileOf('https://host.example/other/index.html', below)).toBeUndefined();
    const service = {
      url: 'https://host.example/kestrova/v1/appointments',
      method: 'GET',
      mode: 'cors',
    };
    // The service folder is recognised below the scope: the path left after the cut is
    // v1/appointments.
    expect(routeOf(service, below, files)).toBe('network');
  });
});

describe('the caches a new build removes', () => {
  it("drops the app's caches of other builds and keeps its own and other apps'", () => {
    // The current build's cache stands between two old ones, and a foreign name lacks the prefix,
    // so both conditions of the filter are needed.
    const names = [cacheName('old1'), cacheName('new2'), 'someone-else', cacheName('old3')];
    expect(staleCaches(names, 'new2')).toEqual([cacheName('old1'), cacheName('old3')]);
  });
});

describe('how the worker fetches what it keeps', () => {
  // Only the assets folder counts as hashed; a file outside it keeps its name between builds, so a
  // browser copy could be stale.
  it.each([
    ['assets/startApp-Ab12.js', 'default'],
    ['index.html', 'no-cache'],
    ['config.json', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
  ])('%s: %s', (file, mode) => {
    expect(precacheMode(file)).toBe(mode);
  });
});
