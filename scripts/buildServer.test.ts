/*
 * Builds the service into a temporary folder and checks the result from outside: first the
 * package.json, then the compiled programs, run as child processes. Both tests start from
 * installedAlone, which calls buildServer and links the packages it answers, so each test works on
 * a fresh build of its own. The links point into the repository's node_modules, so those packages
 * must be installed beforehand.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from './buildServer.ts';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The compiled service in a folder of its own whose node_modules holds the packages its
 * package.json names and no other, as `npm install` there would give it at the top level.
 */
async function installedAlone() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-service-'));
  const dependencies = await buildServer(dir);
  // The links come after the build because buildServer deletes its output folder first.
  for (const name of Object.keys(dependencies)) {
    const link = join(dir, 'node_modules', name);
    mkdirSync(dirname(link), { recursive: true });
    // Node resolves a link to its real path, so a package still finds its own dependencies in the
    // repository's node_modules.
    symlinkSync(join(ROOT, 'node_modules', name), link);
  }
  return { dir, dependencies };
}

describe('npm run build:server', () => {
  it('names the service runtime packages alone, at the versions built with', async () => {
    const { dir, dependencies } = await installedAlone();
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    expect(manifest).toMatchObject({ type: 'module', dependencies });
    expect(Object.keys(dependencies)).toEqual(
      expect.arrayContaining(['better-sqlite3', 'fastify', 'kysely', 'pg', 'prom-client']),
    );
    for (const appOrTool of ['vue', '@ionic/vue', 'chart.js', 'tsx', '@capacitor/core'])
      expect(dependencies).not.toHaveProperty(appOrTool);
    const fastify = JSON.parse(
      readFileSync(join(ROOT, 'node_modules/fastify/package.json'), 'utf8'),
    );
    expect(dependencies.fastify).toBe(fastify.version);
  });

  it('runs with plain node from those packages: the service answers and stops, the admin commands list themselves', async () => {
    const { dir } = await installedAlone();
    const admin = spawnSync(process.execPath, ['admin.js', '--help'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(admin.status).toBe(0);
    expect(admin.stdout).toMatch(/^ {2}backup /m);

    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    const child = spawn(process.execPath, ['main.js'], {
      cwd: dir,
      env: { ...process.env, KESTROVA_MODE: 'test', HOST: '127.0.0.1', PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolveExit) => child.on('exit', resolveExit));
    // Waits up to 100 times 100 ms, about ten seconds, and stops early if the child exits.
    for (let i = 0; i < 100 && !/running at http/.test(output) && child.exitCode === null; i++)
      await new Promise((r) => setTimeout(r, 100));
    const base = /Kestrova is running at (http:\/\/\S+\/)/.exec(output)?.[1];
    expect(base, output).toBeDefined();
    const reply = await fetch(`${base}v1/request_otp`, {
      method: 'POST',
      body: JSON.stringify({ mobile: 9876543210 }),
    });
    expect(await reply.json()).toEqual({ RESPONSE: 'SUCCESS' });
    expect((await fetch(`${base}readyz`)).status).toBe(200);
    child.kill('SIGTERM');
    // A process killed by the signal itself would give null; 0 means it handled SIGTERM and ended
    // normally.
    expect(await exited).toBe(0);
  });
});
