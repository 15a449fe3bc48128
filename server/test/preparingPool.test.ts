import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { PreparingPool } from '../src/db/postgresStatements.ts';

/**
 * A connection as pg gives one: an emitter of the server's errors. Its server ends it during
 * its first statement, which fails; the end's own message then arrives on the connection,
 * as a server stopping sends it.
 */
class EndedConnection extends EventEmitter {
  released: boolean | undefined;

  query(): Promise<never> {
    return Promise.reject(new Error('terminating connection due to administrator command'));
  }

  release(destroy?: boolean): void {
    this.released = destroy;
  }
}

function poolOf(connection: EndedConnection): pg.Pool {
  return { connect: () => Promise.resolve(connection) } as unknown as pg.Pool;
}

describe('connections the server ends', () => {
  it('hears the end of a connection that fails its first statement, and drops it', async () => {
    const connection = new EndedConnection();
    const pool = new PreparingPool(poolOf(connection), 10);
    await expect(pool.connect()).rejects.toThrow('terminating connection');
    expect(connection.released).toBe(true);
    // Unheard, this error would stop the process.
    expect(() => connection.emit('error', new Error('Connection terminated'))).not.toThrow();
  });
});
