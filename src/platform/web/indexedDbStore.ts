/*
 * Keeps texts in IndexedDB behind the base store. Opening reads the saved pairs and hands them to
 * the base in one fill; after that, each write given to apply runs in a transaction of its own.
 * When the database can't be opened the store is still built, without one, and its writes resolve
 * with nothing saved.
 */
import { PersistentStore, type StoreWrite } from '../persistentStore.ts';
import type { DebugLog } from '../../context/ports.ts';
import { committed, request } from './idbRequest.ts';

const DB_NAME = 'kestrova';
const STORE = 'kv';

/** The web's persistent store: one IndexedDB object store of texts. */
export class IndexedDbStore extends PersistentStore {
  private constructor(
    private readonly db: IDBDatabase | undefined,
    log: DebugLog,
  ) {
    super(log);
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
    const objects = db.transaction(STORE, 'readonly').objectStore(STORE);
    // Both reads are issued in one transaction before anything is awaited. Both lists come back in
    // key order, so a key and its value share an index.
    const [keys, values] = await Promise.all([
      request(objects.getAllKeys()),
      request(objects.getAll()),
    ]);
    const entries: [string, string][] = [];
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && typeof value === 'string') entries.push([key, value]);
    });
    this.fill(entries);
  }

  protected apply(write: StoreWrite): Promise<void> {
    const db = this.db;
    if (!db) return Promise.resolve();
    const tx = db.transaction(STORE, 'readwrite');
    const objects = tx.objectStore(STORE);
    // The object store has no key path, so the key goes in as a second argument.
    if (write.op === 'set') objects.put(write.value, write.key);
    else if (write.op === 'delete') objects.delete(write.key);
    else objects.clear();
    return committed(tx);
  }
}
