import type { FastifyInstance } from 'fastify';

/**
 * Stops in the order a load balancer in front needs: /readyz turns 503 at once while every
 * request is still served, for `graceMs`, long enough for the balancer's checks to take the
 * instance out; then no new connection is taken, the requests in flight finish, and the
 * service's own close follows (the SMS sender ends its message in hand or hands back its
 * lease, then the database closes).
 */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  app.readiness.drain();
  if (graceMs > 0) await new Promise((resolve) => setTimeout(resolve, graceMs));
  await app.close();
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
    await stopGracefully(app, signal === 'SIGTERM' ? graceMs : 0);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}
