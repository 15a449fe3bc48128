import type { Db } from '../db/openDatabase.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import { seedDemo } from './seed.ts';

/**
 * Texts that run script wherever a page writes a reply into its markup instead of showing it
 * as text: an attribute handler, a closed and reopened script element, a broken-out
 * attribute, a script address, a template expression and a framed document.
 */
export const HOSTILE_PAYLOADS = [
  '<img src=x onerror="window.__pwned=1">',
  '</script><script>window.__pwned=1</script>',
  '"><svg onload="window.__pwned=1">',
  'javascript:window.__pwned=1//',
  '{{ constructor.constructor("window.__pwned=1")() }}',
  '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
] as const;

/** The payload a row gets, by its place, followed by its own text so rows stay distinct. */
export function hostileText(place: number, text: string): string {
  return `${HOSTILE_PAYLOADS[place % HOSTILE_PAYLOADS.length]} ${text}`;
}

type TextColumns = {
  doctor: 'name';
  clinic: 'name';
  location: 'name';
  client: 'name' | 'address';
  relation: 'name' | 'relationship';
};

const COLUMNS: { [T in keyof TextColumns]: TextColumns[T][] } = {
  doctor: ['name'],
  clinic: ['name'],
  location: ['name'],
  client: ['name', 'address'],
  relation: ['name', 'relationship'],
};

/**
 * The demo data with every text a screen shows (doctor, clinic, location, client, patient and
 * relationship names, addresses) led by a script payload. Ids, dates, times and colours stay
 * as the demo has them, so the same journeys run over it.
 */
export async function seedHostile(db: Db, today: string): Promise<void> {
  await seedDemo(db, today);
  await writeTransaction(db, async (trx) => {
    let place = 0;
    for (const table of Object.keys(COLUMNS) as (keyof TextColumns)[]) {
      const rows = (await trx
        .selectFrom(table)
        .select(['id', ...COLUMNS[table]])
        .orderBy('id')
        .execute()) as unknown as ({ id: number } & Record<string, string>)[];
      for (const row of rows) {
        const values = Object.fromEntries(
          COLUMNS[table].map((column) => [column, hostileText(place++, row[column] ?? '')]),
        );
        await trx.updateTable(table).set(values).where('id', '=', row.id).execute();
      }
    }
  });
}
