import cluster, { type Worker } from 'node:cluster';
import type { Settings } from '../settings/settings.ts';

/**
 * Serves from several processes over the one database file. Node's cluster lets the
 * processes share the port: this one hands each new connection to the next worker in turn.
 * The workers hold no state of their own, so any of them can answer any request; SQLite's
 * write lock keeps their changes one at a time (see SqliteWriter).
 *
 * The database must be ready (schema, demo data, slots) before they start. Resolves with the
 * port once every worker listens. A worker that dies later is replaced; one
 * that dies before it listens stops the start.
 */
export async function superviseWorkers(settings: Settings): Promise<number> {
  let stopping = false;
  const port = await new Promise<number>((resolve, reject) => {
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      listening += 1;
      if (listening === settings.workers) resolve(address.port);
    });
    cluster.on('exit', (worker: Worker, code, signal) => {
      if (stopping) return;
      if (listening < settings.workers) {
        reject(new Error(`a worker stopped while starting (${signal ?? `exit code ${code}`})`));
        return;
      }
      console.error(
        `Worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another.`,
      );
      cluster.fork();
    });
    for (let i = 0; i < settings.workers; i++) cluster.fork();
  }).catch((error: unknown) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGKILL');
    throw error;
  });

  // Each worker gets the signal itself and stops as one process would (gracefulStop.ts): all
  // turn not ready at once, serve through the grace, then close. cluster's own worker.kill()
  // would first close the worker's listening socket, refusing connections before the grace.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined,
    );
    let running = workers.length;
    let failed = false;
    if (running === 0) process.exit(0);
    for (const worker of workers) {
      // A worker still starting has no handler yet, and the signal itself ends it.
      worker.once('exit', (code, ended) => {
        failed ||= code !== 0 && ended !== signal;
        running -= 1;
        if (running === 0) process.exit(failed ? 1 : 0);
      });
      worker.process.kill(signal);
    }
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return port;
}
