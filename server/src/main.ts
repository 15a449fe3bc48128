import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from './buildServer.ts';
import { openDatabase } from './db/openDatabase.ts';
import { DEMO_DOCTOR, holdsDemoDoctor } from './seed.ts';
import { secretFromFile } from './serviceSecret.ts';
import { databaseOf, readSettings } from './settings.ts';

const settings = readSettings(process.env);
const distDir = settings.options.distDir;
if (distDir !== undefined && !existsSync(join(distDir, 'index.html'))) {
  console.log(`No built app in ${distDir} (run "npm run build"): serving the service alone.`);
  delete settings.options.distDir;
}
if (settings.secretFile !== undefined)
  settings.options.secret = secretFromFile(settings.secretFile);
const db = await openDatabase(databaseOf(process.env, settings.mode));
const app = await buildServer({ ...settings.options, database: db });
await app.listen({ host: settings.host, port: settings.port });

// PORT=0 lets the system choose; the address printed is the one really taken.
const { port } = app.server.address() as AddressInfo;
const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const lines = [`Kestrova is running at http://${shown}:${port}/`];
// A database set up by the clinic gets no demo data, so the demo doctor is named only when there.
if (settings.mode === 'demo' && (await holdsDemoDoctor(db))) {
  lines.push(
    `Demo doctor: ${DEMO_DOCTOR.name}, mobile ${DEMO_DOCTOR.mobile}. Sign-in codes and the messages to clients are printed here.`,
  );
} else if (settings.mode === 'demo') lines.push('Demo mode: sign-in codes are printed here.');
console.log(lines.join('\n'));

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
