import { buildServer } from '../server/src/buildServer.ts';

// The reference service over the bench's large database, in a process of its own.
const file = process.env.BENCH_DB;
if (!file) throw new Error('BENCH_DB must name the database file');
const app = await buildServer({ database: file });
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
