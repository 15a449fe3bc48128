/*
 * Runs the summary script as a separate process on made-up figure files and checks the text it
 * prints and its exit status. Each case describes its files as a map from name to raw text, which
 * a helper writes to a new temporary folder before starting the script there. The cases cover
 * adding up, the separate PostgreSQL line, figures that must stay at zero, and missing or
 * unreadable input.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Made absolute while the working directory is still the one the tests started in; a relative path
 * would be looked up in the temporary folder. The tests therefore have to be started from the
 * folder that contains scripts.
 */
const SCRIPT = resolve('scripts/reliability-summary.mjs');

/** Runs the summary in a fresh folder holding the given figure files. */
function summarise(files: Record<string, string>) {
  // A new folder for each call keeps one case's figures out of another's totals.
  const cwd = mkdtempSync(join(tmpdir(), 'reliability-'));
  mkdirSync(join(cwd, 'test-results', 'reliability'), { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(cwd, 'test-results', 'reliability', name), text);
  }
  // Uses the same Node binary as the tests. A non-zero exit does not throw here but comes back as
  // the status, which the failing cases rely on.
  const run = spawnSync(process.execPath, [SCRIPT], { cwd, encoding: 'utf8' });
  // Trims only the ends, so output of two lines keeps its inner line break and the indent of the
  // second line.
  return { line: run.stdout.trim(), status: run.status };
}

describe('the reliability summary', () => {
  it('adds the figures of every run into one line', () => {
    const { line, status } = summarise({
      'a.json': '{"replies tried": 10000, "exceptions escaped": 0}',
      'b.json': '{"replies tried": 300, "payloads tried": 17, "scripts run": 0}',
      'c.json': '{"wrong OTPs accepted": 0, "double bookings": 0, "acknowledged bookings lost": 0}',
      'd.json':
        '{"accounts taken over": 0, "accounts over the bound": 0, "lock-outs caused without a code": 0, "SMS sent over budget": 0}',
      'e.json': '{"client messages lost": 0, "client messages sent twice": 0}',
      'f.json':
        '{"trusted sign-ins refused": 0, "trusted codes delayed": 0, "codes not sent at once after unlock": 0, "returning doctors refused a code": 0}',
      'g.json': '{"connect-src scheme wildcards": 0, "foreign origins answered": 0}',
    });
    // Replies tried is 10000 + 300 = 10300, and seven files give seven runs. The order is not that
    // of the files: the SMS figure comes from d.json but is printed after those of f.json.
    expect(line).toBe(
      'Reliability: replies tried 10300, exceptions escaped 0, payloads tried 17, scripts run 0, wrong OTPs accepted 0, double bookings 0, acknowledged bookings lost 0, accounts taken over 0, accounts over the bound 0, lock-outs caused without a code 0, trusted sign-ins refused 0, trusted codes delayed 0, codes not sent at once after unlock 0, returning doctors refused a code 0, SMS sent over budget 0, client messages lost 0, client messages sent twice 0, connect-src scheme wildcards 0, foreign origins answered 0 (7 runs)',
    );
    expect(status).toBe(0);
  });

  it('gives the runs on PostgreSQL a line of their own, counted in the totals too', () => {
    const { line, status } = summarise({
      'sqlite.json': '{"double bookings": 0, "acknowledged bookings lost": 0}',
      'pg-race.json': '{"engine": "PostgreSQL", "booking requests": 1000, "double bookings": 0}',
      'pg-crash.json':
        '{"engine": "PostgreSQL", "double bookings": 0, "acknowledged bookings lost": 0}',
    });
    expect(line).toContain('double bookings 0, acknowledged bookings lost 0,');
    expect(line).toContain('(3 runs)');
    // Two of the three files name the engine, hence 2 runs. The exact match also shows that the
    // booking requests figure is left out of this line.
    expect(line.split('\n')[1]).toBe(
      '  of which on PostgreSQL: double bookings 0, acknowledged bookings lost 0 (2 runs)',
    );
    expect(status).toBe(0);
    // A single double booking on PostgreSQL has to fail the whole summary as well as appear on its
    // own line.
    const doubled = summarise({
      'pg.json': '{"engine": "PostgreSQL", "double bookings": 1}',
    });
    expect(doubled.line).toContain('of which on PostgreSQL: double bookings 1 (1 runs)');
    expect(doubled.status).toBe(1);
  });

  it.each([
    'exceptions escaped',
    'scripts run',
    'wrong OTPs accepted',
    'double bookings',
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
  ])('fails when %s is above zero', (figure) => {
    // One file with one figure at 1 is the smallest case, so the failure cannot come from adding
    // up several runs.
    const { line, status } = summarise({ 'a.json': JSON.stringify({ [figure]: 1 }) });
    expect(line).toContain(`${figure} 1`);
    expect(status).toBe(1);
  });

  it('names a figure no run reported, and fails on a file it cannot read', () => {
    expect(summarise({ 'a.json': '{"replies tried": 5}' }).line).toContain(
      'double bookings not reported',
    );
    // The text breaks off inside a string, so it is not valid JSON.
    expect(summarise({ 'a.json': '{"replies' }).status).toBe(1);
  });
});
