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
 * In-page probes, installed before any page script runs. They are text because the page must
 * run them as written, without the helpers that the TypeScript loader adds to functions, and
 * because the app's content policy lets no page text be evaluated later.
 *
 * - `__benchWatch(selector, text)` notes in `__benchShown` the time (ms since navigation start)
 *   of the first frame in which the selector matches a visible element, outside any page that
 *   Ionic hides, holding the text.
 * - `__benchTapAt` is the time of the last click.
 * - `__benchKeyDom` is the time from the last key press until the app has handled the search
 *   field's input and rendered its rows into the page; `__benchKeyDone` runs on to the end of
 *   the next frame, which also waits for the screen's next refresh.
 */
const PROBES = `(() => {
  const w = window;
  function shown(selector, text) {
    for (const element of document.querySelectorAll(selector)) {
      if (text !== null && !(element.textContent || '').includes(text)) continue;
      if (element.closest('.ion-page-invisible, .ion-page-hidden, [aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.top < innerHeight) return true;
    }
    return false;
  }
  w.__benchWatch = function (selector, text) {
    w.__benchShown = undefined;
    function check() {
      if (shown(selector, text)) w.__benchShown = performance.now();
      else requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  };
  document.addEventListener('click', (event) => { w.__benchTapAt = event.timeStamp; }, true);
  document.addEventListener('keydown', (event) => {
    w.__benchKeyAt = event.timeStamp;
    w.__benchKeyDone = undefined;
  }, true);
  // The floor for a search: the three filter passes as a plain loop, in ms.
  w.__benchBareFilter = function (list, needles) {
    const start = performance.now();
    let rows = list;
    for (const needle of needles) {
      const kept = [];
      for (const record of rows) {
        for (const key in record) {
          const value = record[key];
          if (value !== null && value !== undefined && String(value).toLowerCase().includes(needle)) {
            kept.push(record);
            break;
          }
        }
      }
      rows = kept;
    }
    return { ms: performance.now() - start, kept: rows.length };
  };
  document.addEventListener('input', () => {
    const at = w.__benchKeyAt;
    // After the app's handler: its render runs in a microtask queued before this one.
    Promise.resolve().then(() => {
      w.__benchKeyDom = performance.now() - at;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { w.__benchKeyDone = performance.now() - at; };
        channel.port2.postMessage(0);
      });
    });
  });
})();`;

export async function installProbes(page: Page): Promise<void> {
  await page.addInitScript({ content: PROBES });
}

/** Watches from the page's first frame: the time is then counted from navigation start. */
export async function watchFor(page: Page, selector: string, text?: string): Promise<void> {
  await installProbes(page);
  await page.addInitScript({
    content: `window.__benchWatch(${JSON.stringify(selector)}, ${JSON.stringify(text ?? null)});`,
  });
}

type Watched = Window & {
  __benchShown?: number;
  __benchTapAt?: number;
  __benchKeyDone?: number;
  __benchKeyDom?: number;
  __benchWatch(selector: string, text: string | null): void;
  __benchBareFilter(list: unknown[], needles: string[]): { ms: number; kept: number };
};

/** Functions, not text: the app's content policy lets no page text be evaluated. */
export async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as Watched).__benchShown !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as Watched).__benchShown ?? Number.NaN);
}

/** Watches from now on, for a screen that a tap or a key is about to bring. */
export async function armWatch(page: Page, selector: string, text?: string): Promise<void> {
  await page.evaluate(
    ([selector, text]) => (window as unknown as Watched).__benchWatch(selector, text),
    [selector, text ?? null] as [string, string | null],
  );
}

/** Time from the last tap to the watched element showing. */
export async function tapToShown(page: Page): Promise<number> {
  const shown = await shownAt(page);
  const tap = await page.evaluate(() => (window as unknown as Watched).__benchTapAt ?? Number.NaN);
  return shown - tap;
}

/** Presses a key in the focused field; the times until its rows are in the page and painted. */
export async function keyToFrame(page: Page, key: string): Promise<{ dom: number; paint: number }> {
  await page.keyboard.press(key);
  await page.waitForFunction(() => (window as unknown as Watched).__benchKeyDone !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as Watched;
    return { dom: w.__benchKeyDom ?? Number.NaN, paint: w.__benchKeyDone ?? Number.NaN };
  });
}

/** The JS heap in use after a full garbage collection, in bytes. */
export async function heapInUse(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Slows the page's CPU as a phone's would be; 1 lifts the slowdown. */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The three filter passes as a bare loop in the page, at the page's CPU speed. */
export async function bareFilter(
  page: Page,
  list: unknown[],
  needles: string[],
): Promise<{ ms: number; kept: number }> {
  return page.evaluate(
    ([list, needles]) => (window as unknown as Watched).__benchBareFilter(list, needles),
    [list, needles] as [unknown[], string[]],
  );
}
