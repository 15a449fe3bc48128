// Runs every suite (lint and typecheck, unit and service tests, then e2e) and ends with one
// line of totals.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });

/** How long each stage took, for the closing lines: where a slow run spent its time. */
const stages = [];

function run(command, args, env = {}, stage = undefined) {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (stage) stages.push(`${stage} ${Math.round((performance.now() - started) / 1000)} s`);
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// Reliability runs write their figures afresh each time; the summary below reads this run's.
run('node', ['scripts/reliability-summary.mjs', '--reset']);

let passed = 0;
let failed = 0;
let broken = false;

// Lint (the import zones among its rules) and typecheck (the wire fields among its checks)
// each count as one test: a crossed boundary fails the run like any failing test.
for (const check of ['lint', 'typecheck']) {
  if (run('npm', ['run', '--silent', check], {}, check) === 0) passed++;
  else {
    failed++;
    console.log(`npm run ${check} failed (see above).`);
  }
}

// Vitest: unit, controller, page and service tests.
rmSync('test-results/unit.json', { force: true });
const unitStatus = run(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=test-results/unit.json',
  ],
  {},
  'vitest',
);
const unit = readJson('test-results/unit.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  if (unitStatus !== 0 && unit.numFailedTests === 0) broken = true;
} else broken = true;

// Playwright: the built app against the reference service.
rmSync('test-results/e2e.json', { force: true });
const buildStatus = run('npx', ['vite', 'build', '--logLevel', 'warn'], {}, 'build');
if (buildStatus !== 0) broken = true;
else {
  const e2eStatus = run('npx', ['playwright', 'test'], { CI: '1' }, 'playwright');
  const e2e = readJson('test-results/e2e.json');
  if (e2e) {
    passed += e2e.stats.expected + e2e.stats.flaky;
    failed += e2e.stats.unexpected;
    if (e2eStatus !== 0 && e2e.stats.unexpected === 0) broken = true;
  } else broken = true;
}

if (run('node', ['scripts/reliability-summary.mjs']) !== 0) broken = true;
if (broken) console.log('A suite could not run to its end (see above).');
console.log(`Stages: ${stages.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
