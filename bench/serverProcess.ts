import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { freePort } from '../scripts/freePort.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface RunningServer {
  origin: string;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
// A bench that fails half-way must not leave a server holding its port.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

async function portIsFree(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const reply = await fetch(url);
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer ${url}:\n${output()}`);
}

/**
 * Runs a TypeScript entry point of this repository as its own process, so that what it serves
 * does not share an event loop with the bench that drives it.
 */
export async function startProcess(
  entry: string,
  env: Record<string, string>,
  readyUrl: string,
): Promise<ChildProcess> {
  if (!(await portIsFree(readyUrl)))
    throw new Error(`something already answers at ${readyUrl}: stop it and run the bench again`);
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  await waitUntilUp(readyUrl, child, () => log);
  return child;
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    child.once('exit', () => resolveStop());
    child.kill('SIGTERM');
  });
}

/**
 * The reference service in test mode, serving a build of the app from the same origin, on a
 * free port unless one is named; `env` adds settings such as its clock and time zone.
 */
export async function startAppServer(
  distDir: string,
  options: { port?: number; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const child = await startProcess(
    'server/src/main.ts',
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      KESTROVA_MODE: 'test',
      KESTROVA_DB: ':memory:',
      KESTROVA_DIST: distDir,
      ...options.env,
    },
    `${origin}/`,
  );
  return { origin, stop: () => stopProcess(child) };
}
