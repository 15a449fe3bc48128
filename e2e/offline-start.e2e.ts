import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../bench/serverProcess.ts';
import { freePort } from '../scripts/freePort.ts';
import { CLINIC_ZONE } from './support/instants.ts';
import { shellKept } from './support/offlineShell.ts';
import { BUILD, expect, standClock, startTestService, test } from './support/test.ts';
import { startSignedIn } from './support/session.ts';
import { openFromMenu, shown } from './support/screens.ts';

/**
 * A phone's browser of its own, at the journey's instant, on the service this journey starts
 * and stops rather than the one the others use.
 */
async function phoneAt(browser: Browser, origin: string, now: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    timezoneId: CLINIC_ZONE,
  });
  await standClock(context, now);
  return context;
}

test.describe('the app started while the service is down', () => {
  let server: RunningServer | undefined;

  test.afterEach(async () => {
    await server?.stop();
  });

  test('opens from the offline shell and shows what the store kept', async ({ browser, now }) => {
    server = await startTestService({ now });
    const context = await phoneAt(browser, server.origin, now);
    const page = await context.newPage();
    await startSignedIn(page);
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await expect(shown(page).getByText('Priya Sharma')).toBeVisible();
    await shellKept(page);

    await server.stop();
    await expect(page.request.get('/config.json')).rejects.toThrow();

    // A fresh start of the app, at its home address, as the home-screen icon opens it.
    await page.close();
    const restarted = await context.newPage();
    await restarted.goto('/');
    await expect(restarted).toHaveURL(/\/app\/dashboard$/);
    await expect(shown(restarted).getByText('City Clinic', { exact: true })).toBeVisible();
    await expect(restarted.getByRole('img', { name: 'Network error' })).toBeHidden();

    // A deeper screen and its failure notice come from the shell too.
    await openFromMenu(restarted, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await expect(shown(restarted).getByText('Priya Sharma')).toBeVisible();
    await restarted.reload();
    await expect(shown(restarted).getByText('Priya Sharma')).toBeVisible();
    await context.close();
  });
});

const NEWER_MARK = '<meta name="build-mark" content="newer" />';

/**
 * A copy of the build that a browser must take for a new one: its page carries a mark and its
 * worker a version of its own, as the next release's would.
 */
async function newerBuild(folder: string): Promise<void> {
  await cp(resolve(BUILD), folder, { recursive: true });
  // The server prefers a page's compressed copies, which would still hold the older page.
  await rm(join(folder, 'index.html.br'), { force: true });
  await rm(join(folder, 'index.html.gz'), { force: true });
  const page = await readFile(join(folder, 'index.html'), 'utf8');
  await writeFile(join(folder, 'index.html'), page.replace('<head>', `<head>${NEWER_MARK}`));
  const worker = await readFile(join(folder, 'sw.js'), 'utf8');
  const old = /[`"]([0-9a-f]{16})[`"]/.exec(worker)?.[1];
  if (!old) throw new Error('the worker names no version');
  await writeFile(join(folder, 'sw.js'), worker.replaceAll(old, old.split('').reverse().join('')));
}

const buildMark = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="build-mark"]')?.getAttribute('content') ?? 'older',
  );

test.describe('a new build of the app', () => {
  let server: RunningServer | undefined;
  let folder: string | undefined;

  test.afterEach(async () => {
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  test('waits while the older build runs, and takes over on the next start', async ({
    browser,
    now,
  }) => {
    folder = await mkdtemp(join(tmpdir(), 'kestrova-newer-'));
    await newerBuild(folder);
    const port = await freePort();
    server = await startTestService({ now, port });
    const context = await phoneAt(browser, server.origin, now);
    const page = await context.newPage();
    await page.goto('/signin');
    await shellKept(page);
    const olderCaches = await page.evaluate(() => caches.keys());

    await server.stop();
    server = await startTestService({ now, port, build: folder });
    // After a reload the browser finds the new worker, which keeps the new files and waits.
    await page.reload();
    await expect
      .poll(() =>
        page.evaluate(async () =>
          Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
        ),
      )
      .toBe(true);
    await page.reload();
    expect(await buildMark(page)).toBe('older');
    await expect(page.getByLabel('Mobile Number')).toBeVisible();

    // With no window left on the older build, the next start opens the new one.
    await page.close();
    await expect(async () => {
      const started = await context.newPage();
      await started.goto('/signin');
      const mark = await buildMark(started);
      await started.close();
      expect(mark).toBe('newer');
    }).toPass();
    const started = await context.newPage();
    await started.goto('/');
    await expect(started.getByLabel('Mobile Number')).toBeVisible();
    expect(await buildMark(started)).toBe('newer');
    const kept = await started.evaluate(() => caches.keys());
    expect(kept).toHaveLength(1);
    expect(olderCaches).not.toContain(kept[0]);
    await context.close();
  });
});

test('the app installs: its manifest names it and its icons, and its policy allows its own worker', async ({
  request,
}) => {
  const page = await request.get('/');
  const policy = page.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("worker-src 'self'");
  expect(policy).toContain("manifest-src 'self'");
  expect(await page.text()).toContain('<link rel="manifest" href="/manifest.webmanifest"');

  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    name: string;
    start_url: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Kestrova', start_url: '/', display: 'standalone' });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  for (const icon of manifest.icons) {
    const image = await request.get(`/${icon.src}`);
    expect(image.ok()).toBe(true);
    expect(image.headers()['content-type']).toContain(icon.type);
  }
  const worker = await request.get('/sw.js');
  expect(worker.headers()['cache-control']).toBe('no-cache');
});
