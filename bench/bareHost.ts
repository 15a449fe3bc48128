import Fastify from 'fastify';

// The framework's own ceiling: one route that answers a fixed envelope, with no work at all.
const ENVELOPE = { RESPONSE: 'SUCCESS', MESSAGE: 'SUCCESS' };
const app = Fastify({ logger: false });
app.post('/v1/bare', async () => ENVELOPE);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
