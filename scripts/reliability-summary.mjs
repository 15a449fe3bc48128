// Adds up the figures each reliability run wrote to test-results/reliability/*.json and prints
// them on one line, and those of the runs on PostgreSQL (their figures say `"engine":
// "PostgreSQL"`), and through PgBouncer (`"PostgreSQL through PgBouncer"`), on a line each.
// Fails when a figure that must stay at zero does not.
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
// What the runs tried; every other figure counts a failure, and must stay at zero.
const COUNTS_OF_TRIES = new Set(['replies tried', 'payloads tried']);
const MUST_BE_ZERO = new Set(FIGURES.filter((name) => !COUNTS_OF_TRIES.has(name)));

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

const SERVER_ENGINES = ['PostgreSQL', 'PostgreSQL through PgBouncer'];
const totals = new Map();
const onServer = new Map(SERVER_ENGINES.map((engine) => [engine, { runs: 0, figures: new Map() }]));
const unreadable = [];
for (const file of files) {
  let figures;
  try {
    figures = JSON.parse(readFileSync(join(DIR, file), 'utf8'));
  } catch {
    unreadable.push(file);
    continue;
  }
  const server = onServer.get(figures.engine);
  if (server !== undefined) server.runs += 1;
  for (const [name, value] of Object.entries(figures)) {
    if (typeof value !== 'number') continue;
    totals.set(name, (totals.get(name) ?? 0) + value);
    if (server !== undefined) server.figures.set(name, (server.figures.get(name) ?? 0) + value);
  }
}

const parts = FIGURES.map((name) =>
  totals.has(name) ? `${name} ${totals.get(name)}` : `${name} not reported`,
);
console.log(`Reliability: ${parts.join(', ')} (${files.length} runs)`);
for (const [engine, { runs, figures }] of onServer) {
  if (runs === 0) continue;
  const reported = FIGURES.filter((name) => figures.has(name));
  const shown = reported.map((name) => `${name} ${figures.get(name)}`);
  console.log(`  of which on ${engine}: ${shown.join(', ')} (${runs} runs)`);
}
if (unreadable.length > 0) console.log(`Unreadable figures: ${unreadable.join(', ')}`);

const broken = [...MUST_BE_ZERO].filter((name) => (totals.get(name) ?? 0) > 0);
process.exit(broken.length > 0 || unreadable.length > 0 ? 1 : 0);
