import { MemoryStore } from '../dal/memoryStore.ts';
import type { DebugLog } from '../context/ports.ts';

export type StoreWrite =
  { op: 'set'; key: string; value: string } | { op: 'delete'; key: string } | { op: 'clear' };

/**
 * Reads are served from memory, filled from the backend before the app mounts; writes go
 * to memory at once and to the backend one after another, in order. A failed write (a full
 * disk, a closed database) is logged and the app goes on with what memory holds.
 */
export abstract class PersistentStore extends MemoryStore {
  private queue: Promise<void> = Promise.resolve();

  constructor(protected readonly log: DebugLog) {
    super();
  }

  /** Writes one change to the backend. */
  protected abstract apply(write: StoreWrite): Promise<void>;

  protected fill(entries: Iterable<readonly [string, string]>): void {
    for (const [key, value] of entries) this.map.set(key, value);
  }

  override set(key: string, value: string): void {
    super.set(key, value);
    this.persist({ op: 'set', key, value });
  }
  override delete(key: string): void {
    super.delete(key);
    this.persist({ op: 'delete', key });
  }
  override clear(): void {
    super.clear();
    this.persist({ op: 'clear' });
  }

  /** Resolves once every write so far has reached the backend (or failed and was logged). */
  flushed(): Promise<void> {
    return this.queue;
  }

  private persist(write: StoreWrite): void {
    this.queue = this.queue
      .then(() => this.apply(write))
      .catch((error: unknown) => this.log.write(`store ${write.op} failed: ${String(error)}`));
  }
}
