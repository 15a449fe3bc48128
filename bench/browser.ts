import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path.mjs';

/** The phone the app is laid out for: a mid-range Android at 412 x 915. */
export const PHONE = { width: 412, height: 915 } as const;

/** A mid-range phone runs script about four times slower than this machine. */
export const PHONE_CPU_SLOWDOWN = 4;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A fresh context: no HTTP cache, no IndexedDB, as on a phone where the app starts cold. */
export async function phonePage(
  browser: Browser,
  options: { cpuSlowdown?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (options.cpuSlowdown && options.cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  }
  return { context, page };
}

const SEED = `async function (values) {
  const db = await new Promise((resolve, reject) => {
    const opening = indexedDB.open('kestrova', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite');
    const store = tx.objectStore('kv');
    for (const [key, value] of Object.entries(values)) store.put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

/**
 * Puts values into the app's persistent store before the app reads it. The page first opens
 * a plain file of the origin, so that no app code races the writes.
 */
export async function seedStore(
  page: Page,
  origin: string,
  entries: Record<string, string>,
): Promise<void> {
  await page.goto(`${origin}/config.json`);
  await page.evaluate(`(${SEED})(${JSON.stringify(entries)})`);
}

/**
 * Installs, before any page script runs, a watcher that notes the time (ms since navigation
 * start) of the first frame in which the selector matches a visible element of a page that
 * Ionic has finished showing. `shownAt(page)` reads it. The script is text because the page
 * must run it as written, without the helpers that the TypeScript loader adds to functions.
 */
export async function watchFor(page: Page, selector: string, text?: string): Promise<void> {
  await page.addInitScript({
    content: `(${WATCHER})(${JSON.stringify(selector)}, ${JSON.stringify(text ?? null)});`,
  });
}

const WATCHER = `function (selector, text) {
  function shown() {
    for (const element of document.querySelectorAll(selector)) {
      if (text !== null && !(element.textContent || '').includes(text)) continue;
      if (element.closest('.ion-page-invisible, .ion-page-hidden, [aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.top < innerHeight) return true;
    }
    return false;
  }
  function check() {
    if (window.__benchShown !== undefined) return;
    if (shown()) window.__benchShown = performance.now();
    else requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
}`;

type Watched = Window & { __benchShown?: number };

/** Functions, not text: the app's content policy lets no page text be evaluated. */
export async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as Watched).__benchShown !== undefined, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as Watched).__benchShown ?? Number.NaN);
}
