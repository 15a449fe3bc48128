import { describe, expect, it } from 'vitest';
import { DEBUG_SERVICE_URL, phoneSettings, type BuildKind } from './phoneSettings.ts';

const web = {
  serviceBaseUrl: '/v1/',
  storeListingUrl: 'https://play.google.com/store/apps/details?id=app.kestrova',
};

const settingsFor = (kind: BuildKind, env: Record<string, string | undefined>) => phoneSettings(web, env, kind);

describe('the phone build settings', () => {
  it.each([
    ['release', 'https://api.clinic.example/v1/', 'https://api.clinic.example/v1/'],
    ['release', 'https://API.clinic.example:8443/kestrova/v1/', 'https://api.clinic.example:8443/kestrova/v1/'],
    ['debug', 'https://api.clinic.example/v1/', 'https://api.clinic.example/v1/'],
    ['debug', 'http://localhost:8080/v1/', 'http://localhost:8080/v1/'],
    ['debug', '', DEBUG_SERVICE_URL],
  ] as const)('a %s build takes %j as %s', (kind, url, expected) => {
    expect(settingsFor(kind, { KESTROVA_SERVICE_URL: url }).serviceBaseUrl).toBe(expected);
  });

  it.each([
    ['release', undefined, /needs KESTROVA_SERVICE_URL/],
    ['release', '  ', /needs KESTROVA_SERVICE_URL/],
    ['release', 'http://api.clinic.example/v1/', /HTTPS for a release/],
    ['release', 'http://localhost:8080/v1/', /HTTPS for a release/],
    ['debug', 'http://10.0.2.2:8080/v1/', /only to localhost, reached through adb reverse/],
    ['debug', 'http://192.168.1.20:8080/v1/', /only to localhost/],
    ['debug', 'ftp://api.clinic.example/v1/', /must use HTTPS/],
    ['release', '/v1/', /absolute URL/],
    ['release', 'api.clinic.example/v1/', /absolute URL/],
    ['release', 'https://api.clinic.example/', /end in \/v1\//],
    ['release', 'https://api.clinic.example/v1', /end in \/v1\//],
    ['release', 'https://doctor:secret@api.clinic.example/v1/', /user name or password/],
    ['release', 'https://api.clinic.example/v1/?key=1', /query or fragment/],
  ] as const)('a %s build refuses %j', (kind, url, reason) => {
    const env = url === undefined ? {} : { KESTROVA_SERVICE_URL: url };
    expect(() => settingsFor(kind, env)).toThrow(reason);
  });

  it('keeps the web build store listing unless KESTROVA_STORE_LISTING_URL names another', () => {
    const service = { KESTROVA_SERVICE_URL: 'https://api.clinic.example/v1/' };
    expect(settingsFor('release', service).storeListingUrl).toBe(web.storeListingUrl);
    const listing = 'https://play.google.com/store/apps/details?id=app.kestrova.clinic';
    expect(
      settingsFor('release', { ...service, KESTROVA_STORE_LISTING_URL: listing }).storeListingUrl,
    ).toBe(listing);
    expect(() =>
      settingsFor('release', { ...service, KESTROVA_STORE_LISTING_URL: 'http://example.org/' }),
    ).toThrow(/KESTROVA_STORE_LISTING_URL must use HTTPS/);
  });
});
