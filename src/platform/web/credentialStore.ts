import { PersistentStore, type StoreWrite } from '../persistentStore.ts';
import type { DebugLog } from '../../context/ports.ts';
import { committed, request } from './idbRequest.ts';
import { isSealed, newSealingKey, seal, unseal } from './sealedText.ts';

const DB_NAME = 'kestrova-credentials';
const KEYS = 'key';
const SECRETS = 'secret';
const KEY_ID = 'sealing';

async function openDb(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DB_NAME, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEYS);
    opening.result.createObjectStore(SECRETS);
  };
  return request(opening);
}

/**
 * The sealing key of this app, made on first use. The key object is stored as it is (the
 * browser keeps it, non-extractable, in the database); two pages starting at once agree on
 * the first one stored.
 */
async function sealingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const read = () =>
    request<unknown>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
  const stored = await read();
  if (stored instanceof CryptoKey) return stored;
  const key = await newSealingKey(subtle);
  try {
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(key, KEY_ID);
    await committed(tx);
    return key;
  } catch {
    const other = await read();
    if (other instanceof CryptoKey) return other;
    throw new Error('no sealing key could be stored');
  }
}

/**
 * The web's credential store: each value sealed with AES-GCM under a non-extractable key kept
 * in IndexedDB, so the stored bytes show nothing and no script can carry the key away. Where
 * the browser offers no WebCrypto (a page served over plain HTTP from another machine), the
 * token is kept in memory only and the doctor signs in again after a reload.
 */
export class WebCredentialStore extends PersistentStore {
  private constructor(
    private readonly db: IDBDatabase | undefined,
    private readonly key: CryptoKey | undefined,
    log: DebugLog,
  ) {
    super(log);
  }

  static async open(log: DebugLog): Promise<WebCredentialStore> {
    const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
    if (subtle === undefined) {
      log.write('no WebCrypto on this page: the session is kept in memory only');
      return new WebCredentialStore(undefined, undefined, log);
    }
    try {
      const db = await openDb();
      const key = await sealingKey(db, subtle);
      const store = new WebCredentialStore(db, key, log);
      await store.hydrate(db, key, subtle);
      return store;
    } catch (error) {
      log.write(`credential store unavailable, keeping the session in memory: ${String(error)}`);
      return new WebCredentialStore(undefined, undefined, log);
    }
  }

  private async hydrate(db: IDBDatabase, key: CryptoKey, subtle: SubtleCrypto): Promise<void> {
    const objects = db.transaction(SECRETS, 'readonly').objectStore(SECRETS);
    const [names, values] = await Promise.all([
      request(objects.getAllKeys()),
      request(objects.getAll()),
    ]);
    const entries: [string, string][] = [];
    for (const [i, name] of names.entries()) {
      const value: unknown = values[i];
      if (typeof name !== 'string' || !isSealed(value)) continue;
      try {
        entries.push([name, await unseal(subtle, key, name, value)]);
      } catch {
        this.log.write(`stored credential ${name} does not open; ignored`);
      }
    }
    this.fill(entries);
  }

  protected async apply(write: StoreWrite): Promise<void> {
    const { db, key } = this;
    if (!db || !key) return;
    const sealed =
      write.op === 'set' ? await seal(crypto.subtle, key, write.key, write.value) : undefined;
    const tx = db.transaction(SECRETS, 'readwrite');
    const objects = tx.objectStore(SECRETS);
    if (write.op === 'set') objects.put(sealed, write.key);
    else if (write.op === 'delete') objects.delete(write.key);
    else objects.clear();
    await committed(tx);
  }
}
