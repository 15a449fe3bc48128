/*
 * Names the figures that reliability runs may report and saves each run's figures as a JSON file
 * of its own, so that runs with different names don't overwrite each other.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The figures a reliability run reports; scripts/reliability-summary.mjs adds them up. */
export type Counter =
  | 'replies tried'
  | 'exceptions escaped'
  | 'payloads tried'
  | 'scripts run'
  | 'wrong OTPs accepted'
  | 'double bookings'
  | 'acknowledged bookings lost'
  | 'accounts taken over'
  | 'accounts over the bound'
  | 'lock-outs caused without a code'
  | 'trusted sign-ins refused'
  | 'trusted codes delayed'
  | 'codes not sent at once after unlock'
  | 'returning doctors refused a code'
  | 'SMS sent over budget'
  | 'client messages lost'
  | 'client messages sent twice'
  | 'connect-src scheme wildcards'
  | 'foreign origins answered';

/**
 * A known counter must be a number, while any other key may also hold text, so a misspelled
 * counter name still compiles.
 */
export type Counters = Partial<Record<Counter, number>> & Record<string, number | string>;

export const COUNTERS_DIR = join('test-results', 'reliability');

/** Writes one run's figures to test-results/reliability/<name>.json, replacing the last run's. */
export function writeCounters(name: string, counters: Counters): void {
  // With recursive set, a folder that already exists is no error.
  mkdirSync(COUNTERS_DIR, { recursive: true });
  writeFileSync(join(COUNTERS_DIR, `${name}.json`), `${JSON.stringify(counters, null, 2)}\n`);
}
