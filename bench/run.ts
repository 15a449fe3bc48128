/*
 * Runs the benchmarks named on the command line, or without names those not marked `onlyNamed`,
 * one after another. Their figures gather in one list, which is summarized, printed as a table and
 * written with its raw samples to results.json. A benchmark that throws is recorded and the next
 * one still runs. The exit code is 2 for an unknown name, 1 after a failure and 0 otherwise.
 */
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { resolve } from 'node:path';
import { removeBuilds } from './appBuild.ts';
import { summarize, type Figure } from './figures.ts';
import { formatTable } from './table.ts';
import * as bundle from './bundle.ts';
import * as cachedScreens from './cachedScreens.ts';
import * as coldStart from './coldStart.ts';
import * as compression from './compression.ts';
import * as filters from './filters.ts';
import * as lighthouse from './lighthouse.ts';
import * as longLists from './longLists.ts';
import * as service from './service.ts';
import * as serviceScale from './serviceScale.ts';
import * as transfer from './transfer.ts';

interface Benchmark {
  name: string;
  run(): Promise<Figure[]>;
  /** Runs only when named: it takes long enough to be asked for. */
  onlyNamed?: boolean;
}

/** In the order they run: the pure ones first, then the browser ones, the service last. */
const BENCHMARKS: Benchmark[] = [
  { name: 'filters', run: filters.run },
  { name: 'bundle', run: bundle.run },
  { name: 'coldStart', run: coldStart.run },
  { name: 'cachedScreens', run: cachedScreens.run },
  { name: 'longLists', run: longLists.run },
  { name: 'transfer', run: transfer.run },
  { name: 'lighthouse', run: lighthouse.run },
  { name: 'compression', run: compression.run },
  { name: 'service', run: service.run },
  { name: 'serviceScale', run: serviceScale.run, onlyNamed: true },
];

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(
      `Unknown benchmark: ${unknown.join(', ')}. Known: ${BENCHMARKS.map((b) => b.name).join(', ')}`,
    );
    return 2;
  }
  // Filtering the list, not the arguments, keeps its order and drops repeats: `service filters
  // filters` runs filters once, then service.
  const chosen =
    wanted.length === 0
      ? BENCHMARKS.filter((b) => !b.onlyNamed)
      : BENCHMARKS.filter((b) => wanted.includes(b.name));
  const figures: Figure[] = [];
  const failures: { benchmark: string; error: string }[] = [];
  try {
    for (const benchmark of chosen) {
      const started = Date.now();
      // Progress goes to stderr, so it stays out of a table redirected from stdout.
      process.stderr.write(`bench: ${benchmark.name}...`);
      try {
        // Figures are added only once the run resolves, so a benchmark that fails halfway adds
        // none.
        figures.push(...(await benchmark.run()));
        process.stderr.write(` ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
      } catch (error) {
        process.stderr.write(' failed\n');
        console.error(error);
        failures.push({ benchmark: benchmark.name, error: String(error) });
      }
    }
  } finally {
    removeBuilds();
  }

  // Summarized together, so a baseline may come from another benchmark; if that one did not run,
  // the ratio is left out.
  const summaries = summarize(figures);
  console.log(formatTable(summaries));
  const cpu = cpus()[0]?.model ?? 'unknown';
  // Summaries keep the order of the figures, so index i pairs each with its own samples.
  writeFileSync(
    resolve(import.meta.dirname, 'results.json'),
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        machine: {
          cpu,
          cores: cpus().length,
          memoryGB: Math.round(totalmem() / 2 ** 30),
          node: process.version,
        },
        figures: summaries.map((s, i) => ({ ...s, samples: figures[i]?.samples })),
        failures,
      },
      null,
      2,
    )}\n`,
  );
  if (failures.length > 0) console.error(`Failed: ${failures.map((f) => f.benchmark).join(', ')}`);
  return failures.length > 0 ? 1 : 0;
}

// Setting the code instead of calling `process.exit` lets pending output drain first.
process.exitCode = await main();
