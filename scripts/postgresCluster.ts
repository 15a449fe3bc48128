import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './freePort.ts';

/**
 * A PostgreSQL server of its own for a test run or a bench: a cluster made by initdb in a
 * temporary folder, listening on a free loopback port only, with a password of its own, and
 * removed when it stops. Debian's `postgresql` package puts the programs in
 * /usr/lib/postgresql/<version>/bin; KESTROVA_PG_BIN names another folder.
 */

const USER = 'kestrova';

export interface Cluster {
  /** The URL of a database of the cluster. */
  url(database: string): string;
  /** A connection to the cluster's first database, for creating and dropping others. */
  query(text: string): Promise<void>;
  /** The server's first process; every connection's process is a child of it. */
  pid(): number;
  /** Shuts the server down as an outage would, keeping its data; `resume` starts it again. */
  halt(): Promise<void>;
  /** Starts a halted server again, on the same port with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /**
   * Trades durability for speed: commits do not wait for the disk. Right for tests, which
   * crash service processes, never the server; wrong for a bench that compares with SQLite's
   * durable commits.
   */
  fast?: boolean;
}

export function postgresPrograms(): string {
  const given = process.env.KESTROVA_PG_BIN;
  if (given) return given;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined)
    throw new Error(
      'PostgreSQL server programs not found: install Debian\'s "postgresql" or set KESTROVA_PG_BIN',
    );
  return join(root, versions[0], 'bin');
}

interface Runner {
  (program: string, args: string[]): void;
  /** The same, leaving the event loop free meanwhile: for a server halted under load. */
  inBackground(program: string, args: string[]): Promise<void>;
}

/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` user. */
function runner(dir: string): Runner {
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const commandOf = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  const failure = (program: string, status: number | null, output: string) =>
    new Error(`${program} failed (${status}):\n${output}`);
  const run = (program: string, args: string[]) => {
    const done = spawnSync(...commandOf(program, args), { encoding: 'utf8' });
    if (done.status !== 0) throw failure(program, done.status, `${done.stdout}${done.stderr}`);
  };
  run.inBackground = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(...commandOf(program, args), { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (status) =>
        status === 0 ? resolve() : reject(failure(program, status, output)),
      );
    });
  return run;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresPrograms();
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  const run = runner(dir);
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o644 });
  const port = await freePort();
  const settings = [
    `listen_addresses=127.0.0.1`,
    `port=${port}`,
    `unix_socket_directories=${dir}`,
    'max_connections=400',
    ...(options.fast ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'] : []),
  ];
  const startArgs = [
    'start',
    '--wait',
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-o',
    settings.map((s) => `-c ${s}`).join(' '),
  ];
  try {
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      USER,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      ...(options.fast ? ['--no-sync'] : []),
    ]);
    rmSync(passwordFile);
    run(join(bin, 'pg_ctl'), startArgs);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = (database: string) => `postgres://${USER}:${password}@127.0.0.1:${port}/${database}`;
  const connect = async () => {
    const client = new pg.Client({ connectionString: url('postgres') });
    // A halted server ends the connection; unheard, its error would stop the process.
    client.on('error', () => {});
    await client.connect();
    return client;
  };
  let admin = await connect();
  let running = true;
  return {
    url,
    async query(text) {
      await admin.query(text);
    },
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async halt() {
      await admin.end().catch(() => {});
      // "fast": the clients are disconnected and their open transactions rolled back.
      await run.inBackground(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '--wait']);
      running = false;
    },
    async resume() {
      await run.inBackground(join(bin, 'pg_ctl'), startArgs);
      running = true;
      admin = await connect();
    },
    async stop() {
      await admin.end().catch(() => {});
      try {
        if (running) run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '--wait']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A transaction on the database at `url` that holds a transaction id and waits, as a backup or
 * a long report would; the returned step rolls it back and disconnects.
 */
export async function idleTransactionOn(url: string): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('begin');
  await client.query('select pg_current_xact_id()');
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

export interface Pooler {
  /** The URL of a database of the server, reached through the pooler. */
  url(database: string): string;
  stop(): Promise<void>;
}

/** Debian's `pgbouncer` package puts the program here; KESTROVA_PGBOUNCER names another. */
function pgbouncerProgram(): string {
  const program = process.env.KESTROVA_PGBOUNCER ?? '/usr/sbin/pgbouncer';
  if (!existsSync(program))
    throw new Error('pgbouncer not found: install Debian\'s "pgbouncer" or set KESTROVA_PGBOUNCER');
  return program;
}

/**
 * A PgBouncer of its own in front of a server named by the URL of one of its databases, in
 * session mode, as the service's instances are run behind one: on a free loopback port, with
 * the server's user and password, removed when it stops. Like the server, it refuses to run
 * as root and then runs as `postgres`.
 */
export async function startPgbouncer(serverUrl: string): Promise<Pooler> {
  const server = new URL(serverUrl);
  const user = decodeURIComponent(server.username);
  const password = decodeURIComponent(server.password);
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pgbouncer-'));
  const run = runner(dir);
  const port = await freePort();
  const config = join(dir, 'pgbouncer.ini');
  const pidFile = join(dir, 'pgbouncer.pid');
  writeFileSync(join(dir, 'userlist.txt'), `"${user}" "${password}"\n`, { mode: 0o644 });
  writeFileSync(
    config,
    [
      '[databases]',
      `* = host=${server.hostname} port=${server.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${join(dir, 'userlist.txt')}`,
      'pool_mode = session',
      'max_client_conn = 400',
      'default_pool_size = 100',
      `logfile = ${join(dir, 'pgbouncer.log')}`,
      `pidfile = ${pidFile}`,
      '',
    ].join('\n'),
    { mode: 0o644 },
  );
  try {
    run(pgbouncerProgram(), ['--daemon', config]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = (database: string) => {
    const pooled = new URL(serverUrl);
    pooled.port = String(port);
    pooled.pathname = `/${database}`;
    return pooled.toString();
  };
  // The daemon answers once it has written its pid; a first connection proves it listens.
  for (let attempt = 0; ; attempt++) {
    try {
      const client = new pg.Client({ connectionString: url(server.pathname.slice(1)) });
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    url,
    async stop() {
      try {
        process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGTERM');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
