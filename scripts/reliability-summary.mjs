// Adds up the figures each reliability run wrote to test-results/reliability/*.json and prints
// them on one line, and those of the runs on PostgreSQL (their figures say `"engine":
// "PostgreSQL"`) on a second. Fails when a figure that must stay at zero does not.
// `--reset` empties the folder instead, so a run reports only its own figures.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const DIR = join('test-results', 'reliability');

const FIGURES = [
  'replies tried',
  'exceptions escaped',
  'payloads tried',
  'scripts run',
  'wrong OTPs accepted',
  'double bookings',
  'acknowledged bookings lost',
  'accounts taken over',
  'accounts over the bound',
  'lock-outs caused without a code',
  'trusted sign-ins refused',
  'trusted codes delayed',
  'codes not sent at once after unlock',
  'returning doctors refused a code',
  'SMS sent over budget',
  'client messages lost',
  'client messages sent twice',
  'connect-src scheme wildcards',
  'foreign origins answered',
];
const MUST_BE_ZERO = new Set([
  'exceptions escaped',
  'scripts run',
  'wrong OTPs accepted',
  'double bookings',
  'acknowledged bookings lost',
  'accounts taken over',
  'accounts over the bound',
  'lock-outs caused without a code',
  'trusted sign-ins refused',
  'trusted codes delayed',
  'codes not sent at once after unlock',
  'returning doctors refused a code',
  'SMS sent over budget',
  'client messages lost',
  'client messages sent twice',
  'connect-src scheme wildcards',
  'foreign origins answered',
]);

if (process.argv.includes('--reset')) {
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  process.exit(0);
}

let files = [];
try {
  files = readdirSync(DIR).filter((name) => name.endsWith('.json'));
} catch {
  // No run has written its figures yet.
}

const totals = new Map();
const onPostgres = new Map();
let postgresRuns = 0;
const unreadable = [];
for (const file of files) {
  let figures;
  try {
    figures = JSON.parse(readFileSync(join(DIR, file), 'utf8'));
  } catch {
    unreadable.push(file);
    continue;
  }
  const postgres = figures.engine === 'PostgreSQL';
  if (postgres) postgresRuns += 1;
  for (const [name, value] of Object.entries(figures)) {
    if (typeof value !== 'number') continue;
    totals.set(name, (totals.get(name) ?? 0) + value);
    if (postgres) onPostgres.set(name, (onPostgres.get(name) ?? 0) + value);
  }
}

const parts = FIGURES.map((name) =>
  totals.has(name) ? `${name} ${totals.get(name)}` : `${name} not reported`,
);
console.log(`Reliability: ${parts.join(', ')} (${files.length} runs)`);
if (postgresRuns > 0) {
  const reported = FIGURES.filter((name) => onPostgres.has(name));
  const figures = reported.map((name) => `${name} ${onPostgres.get(name)}`);
  console.log(`  of which on PostgreSQL: ${figures.join(', ')} (${postgresRuns} runs)`);
}
if (unreadable.length > 0) console.log(`Unreadable figures: ${unreadable.join(', ')}`);

const broken = [...MUST_BE_ZERO].filter((name) => (totals.get(name) ?? 0) > 0);
process.exit(broken.length > 0 || unreadable.length > 0 ? 1 : 0);
