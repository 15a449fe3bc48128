import { createServer, type Server } from 'node:http';
import { CACHE_CONTROL } from './caching.ts';

/** Where a scrape's text comes from: this process's figures, or every worker's added up. */
export interface MetricsSource {
  contentType: string;
  read(): Promise<string>;
}

/**
 * GET /metrics on a port of its own, apart from the service's, so that the figures are not
 * public wherever the service is: the operator chooses who reaches that port.
 */
export async function serveMetrics(
  where: { host: string; port: number },
  source: MetricsSource,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?', 1)[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    source.read().then(
      (text) =>
        response
          .writeHead(200, {
            'Content-Type': source.contentType,
            'Cache-Control': CACHE_CONTROL.reply,
          })
          .end(text),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, where.host, resolve);
  });
  return server;
}
