import type { FastifyInstance } from 'fastify';
import { schemaIsCurrent } from '../db/migrations.ts';
import type { Db } from '../db/openDatabase.ts';
import { CACHE_CONTROL } from './caching.ts';

/** Why an instance should get no requests: it is stopping, or its database fails it. */
export type NotReady = 'draining' | 'database unreachable' | 'schema behind';

/** A database that takes longer than this to answer counts as unreachable. */
export const READY_CHECK_TIMEOUT_MS = 2000;

/** Whether the instance is stopping: from then on it wants no new requests, for good. */
export class Readiness {
  draining = false;

  drain(): void {
    this.draining = true;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A load balancer's probe: logged below info, so its polling fills no log. */
    probe?: boolean;
  }
}

async function databaseState(db: Db): Promise<NotReady | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<NotReady>((resolve) => {
    timer = setTimeout(() => resolve('database unreachable'), READY_CHECK_TIMEOUT_MS);
  });
  const checked = schemaIsCurrent(db).then(
    (current): NotReady | undefined => (current ? undefined : 'schema behind'),
    (): NotReady => 'database unreachable',
  );
  try {
    return await Promise.race([checked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz: the process answers. GET /readyz: it may be sent requests, that is it is not
 * stopping and its database answers at the schema this version needs; 503 otherwise, with
 * the reason. Both outside /v1/, and never kept by a cache on the way.
 */
export function registerHealth(app: FastifyInstance, db: Db, readiness: Readiness): void {
  // A connection that stays open after its reply would keep a stopping instance waiting for
  // its keep-alive to time out: once draining, each reply closes its connection.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (readiness.draining) void reply.header('Connection', 'close');
    done(null, payload);
  });
  const config = { probe: true };
  app.get('/healthz', { config }, (_request, reply) =>
    reply.header('Cache-Control', CACHE_CONTROL.reply).send({ status: 'ok' }),
  );
  app.get('/readyz', { config }, async (_request, reply) => {
    const reason = readiness.draining ? 'draining' : await databaseState(db);
    void reply.header('Cache-Control', CACHE_CONTROL.reply);
    if (reason === undefined) return reply.send({ ready: true });
    return reply.code(503).send({ ready: false, reason });
  });
}
