/*
 * Builds the app, serves it on the bench's port and audits the sign-in page three times, each time
 * in a newly launched Chrome. The audits run one after another, so they do not compete for the CPU
 * that their timings depend on. The collected runs are then turned into one figure per measure,
 * with one sample from each audit.
 */
import { BENCH_PORT } from './ports.ts';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { buildApp } from './appBuild.ts';
import type { Figure } from './figures.ts';
import { startAppServer } from './serverProcess.ts';

const PORT = BENCH_PORT;
const RUNS = 3;

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

/**
 * One Lighthouse run with its default settings, the mobile preset: a mid-range phone's screen,
 * a simulated slow 4G link and a CPU four times slower.
 */
async function audit(url: string): Promise<Run> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    const lhr = result?.lhr;
    const score = lhr?.categories.performance?.score;
    // A missing score fails the whole benchmark, so no median is taken over fewer runs than
    // planned.
    if (!lhr || score === null || score === undefined)
      throw new Error(`Lighthouse gave no performance score: ${lhr?.runtimeError?.message ?? ''}`);
    // A timing absent from the report becomes NaN, since 0 would read as an instant paint.
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // Lighthouse scores from 0 to 1, so 0.97 becomes 97, on the scale of the target of 95.
    return {
      score: score * 100,
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse's mobile performance score for the sign-in page, with the timings behind it. */
export async function run(): Promise<Figure[]> {
  const build = await buildApp();
  const server = await startAppServer(build.outDir, { port: PORT });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${server.origin}/signin`));
  } finally {
    await server.stop();
  }
  const timing = 'Lighthouse mobile: slow 4G, CPU 4× slower';
  const shown: [keyof Run, string, string, string][] = [
    ['score', 'performance score', 'points', 'target ≥ 95'],
    ['fcp', 'first contentful paint', 'ms', timing],
    ['lcp', 'largest contentful paint', 'ms', 'target ≤ 2,500'],
    ['tbt', 'total blocking time', 'ms', timing],
  ];
  return shown.map(([key, name, unit, note]) => ({
    figure: `Lighthouse: sign-in ${name}`,
    unit,
    samples: runs.map((r) => r[key]),
    note,
  }));
}
