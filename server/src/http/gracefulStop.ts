import type { FastifyInstance } from 'fastify';

/**
 * Stops in the order a load balancer in front needs: /readyz turns 503 at once while every
 * request is still served, until `grace` ends (long enough for the balancer's checks to take
 * the instance out); then no new connection is taken, the requests in flight finish, and the
 * service's own close follows (the SMS sender ends its message in hand or hands back its
 * lease, then the database closes).
 */
export async function stopGracefully(
  app: FastifyInstance,
  grace: () => Promise<void>,
): Promise<void> {
  app.readiness.drain();
  await grace();
  await app.close();
}

function graceOf(ms: number): () => Promise<void> {
  return () => new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * SIGTERM, a deploy's stop, waits out the grace; SIGINT, a person at the console, does not.
 * Either way the process ends with 0 once everything is closed.
 */
export function stopOnSignals(
  app: FastifyInstance,
  graceMs: number,
  onStop: (signal: NodeJS.Signals) => void,
): void {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (stopping) return;
    stopping = true;
    onStop(signal);
    await stopGracefully(app, graceOf(signal === 'SIGTERM' ? graceMs : 0));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}
