import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from './http/buildServer.ts';
import { openDatabase } from './db/openDatabase.ts';
import { DEMO_DOCTOR, holdsDemoDoctor } from './demo/seed.ts';
import { secretFromFile } from './settings/serviceSecret.ts';
import { databaseOf, readSettings } from './settings/settings.ts';
import { superviseWorkers } from './http/workers.ts';
import { stopOnSignals } from './http/gracefulStop.ts';
import { serveMetrics, type MetricsSource } from './http/metricsServer.ts';
import { ServiceMetrics, workersMetrics } from './http/serviceMetrics.ts';

const settings = readSettings(process.env);
const { operations } = settings;
const distDir = settings.options.distDir;
if (distDir !== undefined && !existsSync(join(distDir, 'index.html'))) {
  if (cluster.isPrimary)
    console.log(`No built app in ${distDir} (run "npm run build"): serving the service alone.`);
  delete settings.options.distDir;
}
// The first process reads the secret, or creates it, before any worker looks for it.
if (settings.secretFile !== undefined)
  settings.options.secret = secretFromFile(settings.secretFile);

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

// PORT=0 lets the system choose; the address printed is the one really taken.
function announce(port: number, demoDoctor: boolean, metricsPort: number | undefined): void {
  const lines = [`Kestrova is running at ${origin(settings.host, port)}/`];
  if (settings.workers > 1) lines.push(`Serving from ${settings.workers} worker processes.`);
  if (operations.metrics && metricsPort !== undefined)
    lines.push(`Metrics at ${origin(operations.metrics.host, metricsPort)}/metrics`);
  // A database set up by the clinic gets no demo data, so the demo doctor is named only when there.
  if (settings.mode === 'demo' && demoDoctor) {
    lines.push(
      `Demo doctor: ${DEMO_DOCTOR.name}, mobile ${DEMO_DOCTOR.mobile}. Sign-in codes and the messages to clients are printed here.`,
    );
  } else if (settings.mode === 'demo') lines.push('Demo mode: sign-in codes are printed here.');
  console.log(lines.join('\n'));
}

/** Serves GET /metrics on its own port when asked for; the port taken. */
async function metricsFrom(source: MetricsSource | undefined): Promise<number | undefined> {
  if (operations.metrics === undefined || source === undefined) return undefined;
  const server = await serveMetrics(operations.metrics, source);
  return (server.address() as AddressInfo).port;
}

const supervising = cluster.isPrimary && settings.workers > 1;
// Figures are kept where requests are served; a primary of workers adds up theirs.
const metrics = operations.metrics && !supervising ? new ServiceMetrics() : undefined;
const db = await openDatabase(databaseOf(process.env, settings.mode), {
  connections: settings.databaseConnections,
  statements: settings.databaseStatements,
  onStatement: metrics?.statement,
});
if (supervising) {
  // The schema, the demo data and the slots are made ready once, before any worker opens the database.
  const ready = await buildServer({
    ...settings.options,
    database: db,
    distDir: undefined,
    sendInBackground: false,
  });
  const demoDoctor = await holdsDemoDoctor(db);
  await ready.close();
  const port = await superviseWorkers(settings);
  announce(port, demoDoctor, await metricsFrom(operations.metrics && workersMetrics()));
} else {
  // A worker finds the database made ready by the process that started it.
  const seed = cluster.isWorker ? 'none' : settings.options.seed;
  const app = await buildServer({
    ...settings.options,
    database: db,
    seed,
    logLevel: operations.logLevel,
    metrics,
  });
  await app.listen({ host: settings.host, port: settings.port });
  if (cluster.isPrimary) {
    const port = (app.server.address() as AddressInfo).port;
    announce(port, await holdsDemoDoctor(db), await metricsFrom(metrics?.source()));
  }
  stopOnSignals(app, operations.stopGraceMs, (signal) => {
    if (cluster.isPrimary) console.log(`${signal}: stopping`);
  });
}
