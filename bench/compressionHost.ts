import Fastify from 'fastify';
import { registerReplyCompression } from '../server/src/http/replyCompression.ts';
import { generateAppointments } from './appointmentsFixture.ts';

// Appointment lists of a few lengths, compressed as the service compresses its replies, but
// at every size: the bench reads the cost of each size against sending it as it is.
const LIST = generateAppointments(200);
const app = Fastify({ logger: false });
registerReplyCompression(app, 0);
app.post<{ Params: { count: string } }>('/v1/appointments/:count', async (request) => ({
  RESPONSE: 'SUCCESS',
  APPOINTMENTS: LIST.slice(0, Number(request.params.count)),
  TTL: 60_000,
}));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
