import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { TEMPLATE } from './globalSetup.ts';

let admin: Promise<pg.Client> | undefined;
const made: string[] = [];

function connect(): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: inject('postgresUrl') });
    await client.connect();
    return client;
  })();
  return admin;
}

/** A new database on the run's PostgreSQL server at the latest schema, empty; its URL. */
export async function newPostgresDatabase(): Promise<string> {
  const name = `test_${randomBytes(8).toString('hex')}`;
  // A copy of the migrated template costs a few milliseconds; migrating afresh costs more.
  await (await connect()).query(`create database ${name} template ${TEMPLATE}`);
  made.push(name);
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the databases this test file made, whoever is still connected to them. */
export async function dropPostgresDatabases(): Promise<void> {
  if (admin === undefined) return;
  const client = await admin;
  for (const name of made.splice(0)) await client.query(`drop database ${name} with (force)`);
  await client.end();
  admin = undefined;
}
