import type { Page } from '@playwright/test';

/**
 * Until the offline shell's worker has kept the build and answers the page's requests: from
 * then on a screen, or a part of one, that was never opened still opens without the network.
 */
export async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
