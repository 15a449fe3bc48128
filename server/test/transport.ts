import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** What a request gets back: its status, its body as text and its headers. */
export interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | number | string[] | undefined>;
}

/** How a test's requests reach the service, each from a client address of its own. */
export interface Transport {
  send(
    url: string,
    payload: string,
    from: string,
    headers: Record<string, string>,
  ): Promise<Answer>;
  close(): Promise<void>;
}

/** Into the service without a connection, the client address given as the socket's. */
export function injecting(app: FastifyInstance): Transport {
  return {
    async send(url, payload, from, headers) {
      const response = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'text/plain', ...headers },
        remoteAddress: from,
        payload,
      });
      return { status: response.statusCode, body: response.body, headers: response.headers };
    },
    close: async () => undefined,
  };
}

/**
 * Over real HTTP to the service listening on the loopback, on connections kept open, the
 * client address named in X-Forwarded-For (the service must trust the loopback's).
 */
export async function overHttp(app: FastifyInstance): Promise<Transport> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true });
  return {
    send(url, payload, from, headers) {
      return new Promise((resolve, reject) => {
        const sent = request(
          {
            host: '127.0.0.1',
            port,
            path: url,
            method: 'POST',
            agent,
            headers: {
              'content-type': 'text/plain',
              'content-length': Buffer.byteLength(payload),
              'x-forwarded-for': from,
              ...headers,
            },
          },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (body += chunk));
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
            );
          },
        );
        sent.on('error', reject);
        sent.end(payload);
      });
    },
    close: async () => agent.destroy(),
  };
}
