/*
 * Tests the write queue of `PersistentStore` with a backend that is slow and can refuse. Memory is
 * checked before or apart from the backend, since the two may differ while writes wait or after
 * one has failed.
 */
import { describe, expect, it } from 'vitest';
import { LogRecorder } from '../../test/support/recorders.ts';
import { PersistentStore, type StoreWrite } from './persistentStore.ts';

/** A backend that takes its time and can refuse writes, as a full disk does. */
class SlowBackendStore extends PersistentStore {
  readonly applied: StoreWrite[] = [];
  refuse = new Set<string>();

  protected async apply(write: StoreWrite): Promise<void> {
    // A set takes 5 ms and the other writes 0, so without the queue the delete of `a` would
    // overtake its set and the recorded order would show it.
    await new Promise((resolve) => setTimeout(resolve, write.op === 'set' ? 5 : 0));
    // Thrown before the write is recorded, so `applied` holds only what the backend took.
    if (write.op === 'set' && this.refuse.has(write.key)) throw new Error('QuotaExceededError');
    this.applied.push(write);
  }
}

describe('a persistent store', () => {
  it('serves writes from memory at once and persists them in order', async () => {
    const store = new SlowBackendStore(new LogRecorder());
    store.set('a', '1');
    store.delete('a');
    store.set('b', '2');
    store.clear();
    store.set('c', '3');
    // Read before `flushed()`, so the answer can only come from memory.
    expect(store.keys()).toEqual(['c']);
    await store.flushed();
    expect(store.applied).toEqual([
      { op: 'set', key: 'a', value: '1' },
      { op: 'delete', key: 'a' },
      { op: 'set', key: 'b', value: '2' },
      { op: 'clear' },
      { op: 'set', key: 'c', value: '3' },
    ]);
  });

  it('logs a refused write, keeps the value in memory and goes on with the next', async () => {
    const log = new LogRecorder();
    const store = new SlowBackendStore(log);
    store.refuse.add('appts');
    store.set('appts', '[1]');
    store.set('token', 't');
    await store.flushed();
    expect(store.get('appts')).toBe('[1]');
    expect(store.applied).toEqual([{ op: 'set', key: 'token', value: 't' }]);
    expect(log.lines).toEqual(['store set failed: Error: QuotaExceededError']);
  });
});
