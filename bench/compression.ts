import { BENCH_PORT } from './ports.ts';
import autocannon from 'autocannon';
import type { Figure } from './figures.ts';
import { startProcess, stopProcess } from './serverProcess.ts';

const PORT = BENCH_PORT;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CONNECTIONS = 50;
const RUNS = 3;
const RUN_SECONDS = 2;
const KB = 1000;

/** Lists from a single appointment (under 1 kB) to the 70 kB of a busy day. */
const COUNTS = [1, 3, 6, 24, 200];

/** What each run's client accepts: the plain reply is the baseline of the other two. */
const ACCEPTS = { plain: 'identity', gzip: 'gzip', br: 'br' } as const;
type Accept = keyof typeof ACCEPTS;

async function replySize(count: number, accept: Accept): Promise<number> {
  const reply = await fetch(`${ORIGIN}/v1/appointments/${count}`, {
    method: 'POST',
    headers: { 'accept-encoding': ACCEPTS[accept] },
  });
  // The body as it came over the wire: fetch would hand it back decompressed.
  const length = Number(reply.headers.get('content-length'));
  await reply.arrayBuffer();
  return length;
}

async function throughput(count: number, accept: Accept, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${ORIGIN}/v1/appointments/${count}`,
    method: 'POST',
    headers: { 'accept-encoding': ACCEPTS[accept] },
    connections: CONNECTIONS,
    duration: seconds,
  });
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(
      `${count} appointments, ${accept}: ${result.errors} errors, ${result.non2xx} refused`,
    );
  return result.requests.total / result.duration;
}

/**
 * What compressing a reply costs the service and what it saves on the wire, by the reply's
 * size: requests per second at 50 connections for the same reply sent plain, gzipped and in
 * Brotli, and its bytes in each form. The service's threshold is chosen from these.
 */
export async function run(): Promise<Figure[]> {
  const host = await startProcess('bench/compressionHost.ts', { PORT: String(PORT) }, `${ORIGIN}/`);
  const figures: Figure[] = [];
  try {
    for (const count of COUNTS) {
      const plainBytes = await replySize(count, 'plain');
      const name = `reply of ${(plainBytes / KB).toFixed(1)} kB`;
      for (const accept of Object.keys(ACCEPTS) as Accept[]) {
        await throughput(count, accept, 0.5);
        const samples: number[] = [];
        for (let i = 0; i < RUNS; i++) samples.push(await throughput(count, accept, RUN_SECONDS));
        const bytes = accept === 'plain' ? plainBytes : await replySize(count, accept);
        figures.push({
          figure: `${name}, ${accept} throughput`,
          unit: 'req/s',
          samples,
          ...(accept === 'plain' ? {} : { baseline: `${name}, plain throughput` }),
          note: `${(bytes / KB).toFixed(2)} kB on the wire`,
        });
      }
    }
  } finally {
    await stopProcess(host);
  }
  return figures;
}
