import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

// Each service runs in a process group of its own, which a test run that ends must not leave.
const groups = new Set<number>();
process.on('exit', () => {
  for (const group of groups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

export interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
  output: () => string;
  exited: Promise<number | null>;
  /** Kills the service and every worker it started at once, as a power cut would. */
  crash(): void;
}

/** Runs the service as its own process, as `npm run serve` does, and waits for its address. */
export async function runService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KESTROVA_DIST: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a crash can take its workers down with it.
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const group = child.pid;
  if (group !== undefined) groups.add(group);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      // Workers leave with the process that started them.
      if (group !== undefined) groups.delete(group);
      resolve(code);
    }),
  );
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 20000);
    const look = () => {
      const match = /Kestrova is running at (http:\/\/\S+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`service exited:\n${output}`));
    });
  });
  const crash = () => {
    if (group !== undefined) process.kill(-group, 'SIGKILL');
  };
  return { child, baseUrl, output: () => output, exited, crash };
}
