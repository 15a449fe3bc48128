import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

// The framework's own ceiling: routes that answer from memory with no work at all. One sends a
// fixed envelope; the other the very bytes of an "appointments" reply (from BARE_REPLY), the
// floor for a reply of that size.
const ENVELOPE = { RESPONSE: 'SUCCESS', MESSAGE: 'SUCCESS' };
const reply = readFileSync(process.env.BARE_REPLY ?? '/dev/null');
const app = Fastify({ logger: false });
app.post('/v1/bare', async () => ENVELOPE);
app.post('/v1/bare-reply', (_request, response) =>
  response.type('application/json; charset=utf-8').send(reply),
);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
