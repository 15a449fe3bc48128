import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { symlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import { buildServer } from '../../../scripts/buildServer.ts';
import { freePort } from '../../../scripts/freePort.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

/** The balancer's view of one instance, as its stats name it: "UP", "DOWN", "UP 1/2"... */
export type ServerState = string;

export interface Balancer {
  url: string;
  /** Each instance's state, by its name (s1, s2, ...), read from the running balancer. */
  states(): Promise<Map<string, ServerState>>;
  /** The backend's totals: connections tried again, on the same instance or on another. */
  retries(): Promise<{ retries: number; redispatches: number }>;
  /** Stops haproxy; once stopped, answers at once. */
  stop(): Promise<void>;
}

/** haproxy's settings for the test: a check every `checkMs`, out after 2 failed, in after 2 good. */
export interface BalancerTiming {
  checkMs: number;
}

/**
 * haproxy in front of the instances on `ports`, on loopback. It polls each instance's /readyz
 * and sends nothing to one that fails twice; a request whose connection could not be made is
 * tried again on another instance, and nothing else is: a request that reached an instance
 * may have been carried out there, so a booking is never sent twice.
 */
export async function startBalancer(
  dir: string,
  ports: number[],
  timing: BalancerTiming,
): Promise<Balancer> {
  const port = await freePort();
  const socket = join(dir, 'haproxy.sock');
  const config = [
    'global',
    `  stats socket ${socket} mode 600 level admin`,
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  timeout check 3s',
    '  option forwardfor',
    '  retries 3',
    '  retry-on conn-failure',
    '  option redispatch 1',
    'frontend kestrova',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    // A request on a connection kept open to an instance that has just died would fail
    // although it never reached a live process; on a connection of its own, it is refused
    // and tried again on another instance.
    '  http-reuse never',
    '  option httpchk',
    '  http-check send meth GET uri /readyz',
    '  http-check expect status 200',
    `  default-server check inter ${timing.checkMs}ms fall 2 rise 2`,
    ...ports.map((p, i) => `  server s${i + 1} 127.0.0.1:${p}`),
    '',
  ].join('\n');
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  const checked = spawnSync('haproxy', ['-c', '-q', '-f', file], { encoding: 'utf8' });
  if (checked.error !== undefined)
    throw new Error('haproxy not found: install Debian\'s "haproxy" (.ci/run does)');
  if (checked.status !== 0)
    throw new Error(`haproxy refused its configuration:\n${checked.stderr}`);
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.on('exit', () => done()));

  const ask = (command: string) =>
    new Promise<string>((answer, fail) => {
      const connection = createConnection(socket);
      let text = '';
      connection.on('data', (chunk: Buffer) => (text += chunk.toString()));
      connection.on('end', () => answer(text));
      connection.on('error', fail);
      connection.end(`${command}\n`);
    });
  const stat = async () => {
    const [header, ...rows] = (await ask('show stat')).trim().split('\n');
    const names = (header ?? '').replace(/^# /, '').split(',');
    return rows.map((row) => {
      const values = row.split(',');
      return Object.fromEntries(names.map((name, i) => [name, values[i] ?? '']));
    });
  };
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`haproxy stopped:\n${output}`);
    if (
      await stat().then(
        () => true,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async states() {
      const rows = await stat();
      return new Map(
        rows
          .filter((r) => r.pxname === 'instances' && /^s\d+$/.test(r.svname ?? ''))
          .map((r) => [r.svname!, r.status!]),
      );
    },
    async retries() {
      const backend = (await stat()).find(
        (r) => r.pxname === 'instances' && r.svname === 'BACKEND',
      );
      return { retries: Number(backend?.wretr ?? 0), redispatches: Number(backend?.wredis ?? 0) };
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Instance {
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
}

/**
 * The compiled service (npm run build:server) in `dir`, run by plain node as production runs
 * it; node_modules beside it reaches the repository's packages.
 */
export async function compiledService(
  dir: string,
): Promise<(port: number, env: Record<string, string>) => Promise<Instance>> {
  await buildServer(dir);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const main = join(dir, 'main.js');
  return async (port, env) => {
    const child = spawn(process.execPath, [main], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.on('exit', done));
    for (let i = 0; i < 300 && !output.includes('Kestrova is running at'); i++) {
      if (child.exitCode !== null) throw new Error(`an instance stopped as it started:\n${output}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    if (!output.includes('Kestrova is running at'))
      throw new Error(`an instance did not start:\n${output}`);
    return { port, child, exited, output: () => output };
  };
}

/** A secret for instances that must share one, as KESTROVA_SECRET takes it. */
export function sharedSecret(): string {
  return randomBytes(32).toString('hex');
}
