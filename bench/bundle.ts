import { BENCH_PORT } from './ports.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from '@playwright/test';
import { buildApp, type AppBuild } from './appBuild.ts';
import { launchBrowser, phonePage, seedStore, shownAt, watchFor } from './browser.ts';
import { demoStore } from './demoStore.ts';
import type { Figure } from './figures.ts';
import { SHOWN } from './screens.ts';
import { startAppServer } from './serverProcess.ts';

const PORT = BENCH_PORT;
const RUNS = 3;
const KB = 1000;

const gzipBytes = (content: Buffer) => gzipSync(content, { level: 9 }).length;
const isCode = (file: string) => /\.(js|css)$/.test(file);

/** What the browser fetched of our JS and CSS while loading the page: file name and gzip bytes. */
async function loadedCode(page: Page, load: () => Promise<void>): Promise<Map<string, number>> {
  const bodies: Promise<[string, number]>[] = [];
  const listen = (response: Response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const file = new URL(response.url()).pathname.split('/').pop() ?? '';
    bodies.push(response.body().then((body) => [file, gzipBytes(body)]));
  };
  page.on('response', listen);
  await load();
  await page.waitForLoadState('networkidle');
  page.off('response', listen);
  return new Map(await Promise.all(bodies));
}

function chartChunks(build: AppBuild): string[] {
  return build.chunks
    .filter((chunk) => chunk.modules.some((id) => id.includes('/node_modules/chart.js/')))
    .map((chunk) => chunk.fileName.split('/').pop() ?? chunk.fileName);
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

/**
 * The gzip bytes of JS and CSS the browser loads to show the sign-in screen, those of the
 * whole app, and whether the chart library stays out of the sign-in screen's load.
 */
export async function run(): Promise<Figure[]> {
  const build = await buildApp();
  const assets = join(build.outDir, 'assets');
  const wholeApp = sum(
    readdirSync(assets)
      .filter(isCode)
      .map((file) => gzipBytes(readFileSync(join(assets, file)))),
  );
  const chart = chartChunks(build);
  if (chart.length === 0)
    throw new Error('no chunk holds chart.js: the dashboard chart is missing');

  const server = await startAppServer(PORT, build.outDir);
  const browser = await launchBrowser();
  const signinBytes: number[] = [];
  const signinChartBytes: number[] = [];
  const dashboardChartBytes: number[] = [];
  try {
    const entries = await demoStore(browser, server.origin);
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phonePage(browser);
      await watchFor(page, SHOWN.signin.selector);
      const code = await loadedCode(page, async () => {
        await page.goto(`${server.origin}/signin`);
        await shownAt(page);
      });
      signinBytes.push(sum(code.values()) / KB);
      signinChartBytes.push(sum(chart.map((file) => code.get(file) ?? 0)) / KB);
      await context.close();

      const signedIn = await phonePage(browser);
      await seedStore(signedIn.page, server.origin, entries);
      await watchFor(signedIn.page, SHOWN.dashboard.selector, SHOWN.dashboard.text);
      const dashboard = await loadedCode(signedIn.page, async () => {
        await signedIn.page.goto(`${server.origin}/`);
        await shownAt(signedIn.page);
      });
      dashboardChartBytes.push(sum(chart.map((file) => dashboard.get(file) ?? 0)) / KB);
      await signedIn.context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return [
    {
      figure: 'bundle: JS+CSS loaded to show sign-in',
      unit: 'kB gzip',
      samples: signinBytes,
      note: 'target ≤ 150',
    },
    { figure: 'bundle: JS+CSS of the whole app', unit: 'kB gzip', samples: [wholeApp / KB] },
    {
      figure: 'bundle: chunks holding chart.js, loaded with sign-in',
      unit: 'kB gzip',
      samples: signinChartBytes,
      note: 'must be 0',
    },
    {
      figure: 'bundle: chunks holding chart.js, loaded with the dashboard',
      unit: 'kB gzip',
      samples: dashboardChartBytes,
      note: 'must be above 0',
    },
  ];
}
