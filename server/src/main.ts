import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from './buildServer.ts';
import { DEMO_DOCTOR } from './seed.ts';
import { readSettings } from './settings.ts';
import { superviseWorkers } from './workers.ts';

const settings = readSettings(process.env);
const distDir = settings.options.distDir;
if (distDir !== undefined && !existsSync(join(distDir, 'index.html'))) {
  if (cluster.isPrimary)
    console.log(`No built app in ${distDir} (run "npm run build"): serving the service alone.`);
  delete settings.options.distDir;
}

// PORT=0 lets the system choose; the address printed is the one really taken.
function announce(port: number): void {
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const lines = [`Kestrova is running at http://${shown}:${port}/`];
  if (settings.workers > 1) lines.push(`Serving from ${settings.workers} worker processes.`);
  if (settings.mode === 'demo') {
    lines.push(
      `Demo doctor: ${DEMO_DOCTOR.name}, mobile ${DEMO_DOCTOR.mobile}. Sign-in codes are printed here.`,
    );
  }
  console.log(lines.join('\n'));
}

if (cluster.isPrimary && settings.workers > 1) {
  announce(await superviseWorkers(settings));
} else {
  // A worker finds the database made ready by the process that started it.
  const options = cluster.isWorker
    ? { ...settings.options, seed: 'none' as const }
    : settings.options;
  const app = await buildServer(options);
  await app.listen({ host: settings.host, port: settings.port });
  if (cluster.isPrimary) announce((app.server.address() as AddressInfo).port);

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (cluster.isPrimary) console.log(`${signal}: stopping`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}
