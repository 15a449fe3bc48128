import type { Settings } from '../../context/ports.ts';

export const BUILD_SETTINGS: Settings = {
  serviceBaseUrl: import.meta.env.VITE_SERVICE_BASE_URL ?? '/v1/',
  storeListingUrl:
    import.meta.env.VITE_STORE_LISTING_URL ??
    'https://play.google.com/store/apps/details?id=app.kestrova',
};

/**
 * Where config.json lives: beside index.html, at the app's base. The page itself may be
 * shown under any route's address, so a path relative to it would name another file.
 */
export const CONFIG_URL = `${import.meta.env.BASE_URL}config.json`;

/** Reads config.json beside index.html; a missing file or field keeps the build's default. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<Settings> {
  const settings = { ...BUILD_SETTINGS };
  try {
    const response = await fetchFn(CONFIG_URL, { cache: 'no-store' });
    if (!response.ok) return settings;
    const config: unknown = await response.json();
    if (typeof config !== 'object' || config === null) return settings;
    for (const key of ['serviceBaseUrl', 'storeListingUrl'] as const) {
      const value = (config as Record<string, unknown>)[key];
      if (typeof value === 'string' && value !== '') settings[key] = value;
    }
  } catch {
    // No readable config: the build's defaults stand.
  }
  return settings;
}
