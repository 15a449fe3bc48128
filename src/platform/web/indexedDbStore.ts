import { MemoryStore } from '../../dal/memoryStore.ts';
import type { DebugLog } from '../ports.ts';

const DB_NAME = 'kestrova';
const STORE = 'kv';

type Write =
  { op: 'set'; key: string; value: string } | { op: 'delete'; key: string } | { op: 'clear' };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Reads are served from memory, filled from IndexedDB before the app mounts; writes go to
 * memory at once and to IndexedDB in order. A failed write is logged and the app goes on
 * with what memory holds.
 */
export class IndexedDbStore extends MemoryStore {
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: IDBDatabase | undefined,
    private readonly log: DebugLog,
  ) {
    super();
  }

  static async open(log: DebugLog): Promise<IndexedDbStore> {
    let db: IDBDatabase | undefined;
    try {
      const opening = indexedDB.open(DB_NAME, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
      db = await request(opening);
    } catch (error) {
      log.write(`persistent store unavailable, keeping values in memory: ${String(error)}`);
    }
    const store = new IndexedDbStore(db, log);
    if (db) await store.hydrate(db);
    return store;
  }

  private async hydrate(db: IDBDatabase): Promise<void> {
    const tx = db.transaction(STORE, 'readonly');
    const objects = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([
      request(objects.getAllKeys()),
      request(objects.getAll()),
    ]);
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && typeof value === 'string') this.map.set(key, value);
    });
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

  private persist(write: Write): void {
    const db = this.db;
    if (!db) return;
    this.queue = this.queue.then(
      () =>
        new Promise<void>((resolve) => {
          try {
            const tx = db.transaction(STORE, 'readwrite');
            const objects = tx.objectStore(STORE);
            if (write.op === 'set') objects.put(write.value, write.key);
            else if (write.op === 'delete') objects.delete(write.key);
            else objects.clear();
            tx.oncomplete = () => resolve();
            tx.onerror = tx.onabort = () => {
              this.log.write(`store ${write.op} failed: ${String(tx.error)}`);
              resolve();
            };
          } catch (error) {
            this.log.write(`store ${write.op} failed: ${String(error)}`);
            resolve();
          }
        }),
    );
  }
}
