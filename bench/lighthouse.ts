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
    if (!lhr || score === null || score === undefined)
      throw new Error(`Lighthouse gave no performance score: ${lhr?.runtimeError?.message ?? ''}`);
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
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
  const server = await startAppServer(PORT, build.outDir);
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${server.origin}/signin`));
  } finally {
    await server.stop();
  }
  const note = 'Lighthouse 12 mobile: slow 4G, CPU 4× slower';
  return [
    {
      figure: 'Lighthouse: sign-in performance score',
      unit: 'points',
      samples: runs.map((r) => r.score),
      note: 'target ≥ 95',
    },
    {
      figure: 'Lighthouse: sign-in first contentful paint',
      unit: 'ms',
      samples: runs.map((r) => r.fcp),
      note,
    },
    {
      figure: 'Lighthouse: sign-in largest contentful paint',
      unit: 'ms',
      samples: runs.map((r) => r.lcp),
      note: 'target ≤ 2,500',
    },
    {
      figure: 'Lighthouse: sign-in total blocking time',
      unit: 'ms',
      samples: runs.map((r) => r.tbt),
      note,
    },
  ];
}
