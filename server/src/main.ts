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

const settings = readSettings(process.env);
const distDir = settings.options.distDir;
if (distDir !== undefined && !existsSync(join(distDir, 'index.html'))) {
  if (cluster.isPrimary)
    console.log(`No built app in ${distDir} (run "npm run build"): serving the service alone.`);
  delete settings.options.distDir;
}
// The first process reads the secret, or creates it, before any worker looks for it.
if (settings.secretFile !== undefined)
  settings.options.secret = secretFromFile(settings.secretFile);

// PORT=0 lets the system choose; the address printed is the one really taken.
function announce(port: number, demoDoctor: boolean): void {
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const lines = [`Kestrova is running at http://${shown}:${port}/`];
  if (settings.workers > 1) lines.push(`Serving from ${settings.workers} worker processes.`);
  // A database set up by the clinic gets no demo data, so the demo doctor is named only when there.
  if (settings.mode === 'demo' && demoDoctor) {
    lines.push(
      `Demo doctor: ${DEMO_DOCTOR.name}, mobile ${DEMO_DOCTOR.mobile}. Sign-in codes and the messages to clients are printed here.`,
    );
  } else if (settings.mode === 'demo') lines.push('Demo mode: sign-in codes are printed here.');
  console.log(lines.join('\n'));
}

const db = await openDatabase(databaseOf(process.env, settings.mode), {
  connections: settings.databaseConnections,
  statements: settings.databaseStatements,
});
if (cluster.isPrimary && settings.workers > 1) {
  // The schema, the demo data and the slots are made ready once, before any worker opens the database.
  const ready = await buildServer({
    ...settings.options,
    database: db,
    distDir: undefined,
    sendInBackground: false,
  });
  const demoDoctor = await holdsDemoDoctor(db);
  await ready.close();
  announce(await superviseWorkers(settings), demoDoctor);
} else {
  // A worker finds the database made ready by the process that started it.
  const seed = cluster.isWorker ? 'none' : settings.options.seed;
  const app = await buildServer({ ...settings.options, database: db, seed });
  await app.listen({ host: settings.host, port: settings.port });
  if (cluster.isPrimary)
    announce((app.server.address() as AddressInfo).port, await holdsDemoDoctor(db));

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
