// The settings a phone build reads from config.json. In a browser the app and the service share
// an origin, so a relative base URL works; in the Android WebView the app's origin is its own
// (https://localhost), so the service must be named absolutely.

/**
 * The one host a debug build may reach in the clear: the phone's own loopback, which
 * `adb reverse tcp:8080 tcp:8080` joins to `npm start` on the developer's machine, from the
 * emulator or a phone on USB alike. The app's page is an HTTPS one, and the WebView lets it
 * send plain HTTP to loopback alone: to the emulator's 10.0.2.2 it would be mixed content.
 */
export const DEBUG_CLEARTEXT_HOST = 'localhost';

export const DEBUG_SERVICE_URL = `http://${DEBUG_CLEARTEXT_HOST}:8080/v1/`;

export type BuildKind = 'debug' | 'release';

export interface PhoneSettings {
  serviceBaseUrl: string;
  storeListingUrl: string;
}

function absoluteUrl(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute URL such as https://api.example.org/v1/, not "${text}".`);
  }
  // The value ships inside the app, where anyone who has the APK can read it.
  if (url.username || url.password) throw new Error(`${name} must not carry a user name or password.`);
  return url;
}

function serviceBaseUrl(text: string, kind: BuildKind): string {
  const name = 'KESTROVA_SERVICE_URL';
  const url = absoluteUrl(name, text);
  const cleartextAllowed = kind === 'debug' && url.hostname === DEBUG_CLEARTEXT_HOST;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && cleartextAllowed)) {
    throw new Error(
      kind === 'release'
        ? `${name} must use HTTPS for a release build: the app sends no request in the clear (got "${text}").`
        : `${name} must use HTTPS; a debug build may use plain HTTP only to ${DEBUG_CLEARTEXT_HOST}, reached through adb reverse (got "${text}").`,
    );
  }
  if (url.search || url.hash) throw new Error(`${name} must not carry a query or fragment.`);
  // Request paths are appended to the base, so the base names the service's folder.
  if (!url.pathname.endsWith('/v1/')) throw new Error(`${name} must end in /v1/ (got "${text}").`);
  return url.href;
}

function storeListingUrl(text: string): string {
  const url = absoluteUrl('KESTROVA_STORE_LISTING_URL', text);
  if (url.protocol !== 'https:') {
    throw new Error(`KESTROVA_STORE_LISTING_URL must use HTTPS (got "${text}").`);
  }
  return url.href;
}

/**
 * The phone's config.json: the web build's settings with the service named by
 * KESTROVA_SERVICE_URL (and the listing by KESTROVA_STORE_LISTING_URL when given).
 * Throws with the reason when the sync must not go on.
 */
export function phoneSettings(
  web: PhoneSettings,
  env: Record<string, string | undefined>,
  kind: BuildKind,
): PhoneSettings {
  const service = env.KESTROVA_SERVICE_URL?.trim() || undefined;
  if (kind === 'release' && !service) {
    throw new Error(
      'A release sync needs KESTROVA_SERVICE_URL, the HTTPS address of the appointment service (https://…/v1/).',
    );
  }
  const listing = env.KESTROVA_STORE_LISTING_URL?.trim() || web.storeListingUrl;
  return {
    serviceBaseUrl: serviceBaseUrl(service ?? DEBUG_SERVICE_URL, kind),
    storeListingUrl: storeListingUrl(listing),
  };
}
