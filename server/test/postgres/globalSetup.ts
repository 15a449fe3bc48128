import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../src/db/openDatabase.ts';
import { startCluster, type Cluster } from '../../../scripts/postgresCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The URL of the run's PostgreSQL server, at its first database. */
    postgresUrl: string;
  }
}

/** The database every test database is copied from: migrated once for the whole run. */
export const TEMPLATE = 'kestrova_template';

interface Shared {
  cluster: Promise<Cluster>;
  users: number;
}

// The projects that need the server each run this file, in the one process of the run; they
// share one server, which stops when the last of them is done.
const key = Symbol.for('kestrova.postgres');
const state = globalThis as unknown as { [key]?: Shared };

async function start(): Promise<Cluster> {
  const cluster = await startCluster({ fast: true });
  await cluster.query(`create database ${TEMPLATE}`);
  await (await openDatabase(cluster.url(TEMPLATE))).destroy();
  return cluster;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const shared = (state[key] ??= { cluster: start(), users: 0 });
  shared.users += 1;
  const cluster = await shared.cluster;
  project.provide('postgresUrl', cluster.url('postgres'));
  return async () => {
    shared.users -= 1;
    if (shared.users > 0) return;
    delete state[key];
    await cluster.stop();
  };
}
