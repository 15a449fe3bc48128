import type { Page } from '@playwright/test';

/**
 * Every IndexedDB entry of the page, each value as the text its bytes and fields spell, so a
 * test can look for a secret wherever the app may have put it.
 */
export function storedEntries(page: Page): Promise<{ db: string; key: string; text: string }[]> {
  return page.evaluate(async () => {
    const spell = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      if (typeof value === 'object' && value !== null)
        return Object.values(value).map(spell).join(' ');
      return String(value);
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const found: { db: string; key: string; text: string }[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store).objectStore(store);
        const [keys, values] = await Promise.all([
          request(objects.getAllKeys()),
          request(objects.getAll()),
        ]);
        keys.forEach((key, i) =>
          found.push({ db: `${name}/${store}`, key: String(key), text: spell(values[i]) }),
        );
      }
      db.close();
    }
    return found;
  });
}
