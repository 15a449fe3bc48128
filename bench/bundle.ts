/*
 * Measures how many gzip bytes of script and styles the built app holds and how many a browser
 * fetches on two screens. `run` sizes the build's `assets` folder, then serves the build and, in
 * each round, loads sign-in in an empty context and the dashboard in a seeded one. `loadedCode`
 * joins response bodies with resource timing by bare file name, and `chartChunks` yields the same
 * kind of name, so chart chunks can be looked up in its map.
 */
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

/**
 * Sizes come from recompressing the content here, so they don't depend on how the server encoded a
 * reply.
 */
const gzipBytes = (content: Buffer) => gzipSync(content, { level: 9 }).length;
/**
 * The `$` keeps source maps out: `a.js` matches, `a.js.map` doesn't.
 */
const isCode = (file: string) => /\.(js|css)$/.test(file);

/** A file of our JS or CSS that the browser fetched: its gzip bytes and when it was asked for. */
interface LoadedFile {
  bytes: number;
  /** ms since navigation start, as the page's resource timing has it. */
  startedAt: number;
}

/** What the browser fetched of our JS and CSS while loading the page, by file name. */
async function loadedCode(page: Page, load: () => Promise<void>): Promise<Map<string, LoadedFile>> {
  const bodies: Promise<[string, number]>[] = [];
  // Drops folders and query, so `/assets/a.js?v=1` becomes `a.js`; files sharing a last segment
  // would merge into one entry.
  const fileOf = (url: string) => new URL(url).pathname.split('/').pop() ?? '';
  const listen = (response: Response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(response.body().then((body) => [fileOf(response.url()), gzipBytes(body)]));
  };
  page.on('response', listen);
  await load();
  // The listener stays on until the network is quiet, so files requested after `load` returns are
  // counted too.
  await page.waitForLoadState('networkidle');
  page.off('response', listen);
  const started = new Map(
    (
      await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => [entry.name, entry.startTime]),
      )
    ).map(([url, at]) => [fileOf(url as string), at as number]),
  );
  // A file without a timing entry gets start 0 and so counts as requested before the screen
  // showed.
  return new Map(
    (await Promise.all(bodies)).map(([file, bytes]) => [
      file,
      { bytes, startedAt: started.get(file) ?? 0 },
    ]),
  );
}

/**
 * A chunk counts whole, including modules other than chart.js bundled into it.
 */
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
 * The gzip bytes of JS and CSS the browser loads to show the sign-in screen, those it fetches
 * ahead once the screen shows, those of the whole app, and whether the chart library stays
 * out of the sign-in screen's load.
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
  // With no chart chunk, the sign-in figure that must be 0 would pass without proving anything.
  if (chart.length === 0)
    throw new Error('no chunk holds chart.js: the dashboard chart is missing');

  const server = await startAppServer(build.outDir, { port: PORT });
  const browser = await launchBrowser();
  const signinBytes: number[] = [];
  const aheadBytes: number[] = [];
  const signinChartBytes: number[] = [];
  const dashboardChartBytes: number[] = [];
  try {
    const entries = await demoStore(browser, server.origin);
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phonePage(browser);
      await watchFor(page, SHOWN.signin.selector);
      let shown = 0;
      const code = await loadedCode(page, async () => {
        await page.goto(`${server.origin}/signin`);
        shown = await shownAt(page);
      });
      const files = [...code.values()];
      // Both times run from navigation start, and the request's start decides: with `shown` at
      // 800, a file asked for at 790 counts here even if it arrives later, and one at 800 counts
      // as ahead.
      signinBytes.push(sum(files.filter((f) => f.startedAt < shown).map((f) => f.bytes)) / KB);
      aheadBytes.push(sum(files.filter((f) => f.startedAt >= shown).map((f) => f.bytes)) / KB);
      // Not split by `shown`, so a chart chunk fetched ahead would also make this nonzero.
      signinChartBytes.push(sum(chart.map((file) => code.get(file)?.bytes ?? 0)) / KB);
      await context.close();

      // A separate context starts with an empty cache. Seeding navigates the page itself, so it
      // comes before the watch and the counting begin.
      const signedIn = await phonePage(browser);
      await seedStore(signedIn.page, server.origin, entries);
      await watchFor(signedIn.page, SHOWN.dashboard.selector, SHOWN.dashboard.text);
      const dashboard = await loadedCode(signedIn.page, async () => {
        await signedIn.page.goto(`${server.origin}/`);
        await shownAt(signedIn.page);
      });
      dashboardChartBytes.push(sum(chart.map((file) => dashboard.get(file)?.bytes ?? 0)) / KB);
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
      note: 'target ≤ 120; asked for before the form accepts input',
    },
    {
      figure: 'bundle: JS+CSS fetched ahead once sign-in shows',
      unit: 'kB gzip',
      samples: aheadBytes,
      note: 'the notices, popups and spinner a failure needs',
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
