import type { Relation } from '../../../protocol/index.ts';
import type { Db } from '../db/openDatabase.ts';
import { SELF } from '../rules/clients.ts';

/** The patients a client books for: "Self" first, then the family in the order they were added. */
export async function relationsOf(db: Db, clientId: number): Promise<Relation[]> {
  const rows = await db
    .selectFrom('relation')
    .select(['id', 'name', 'relationship'])
    .where('client_id', '=', clientId)
    .orderBy((eb) => eb.case().when('relationship', '=', SELF).then(0).else(1).end())
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    relations_id: r.id,
    relations_name: r.name,
    relationship: r.relationship,
  }));
}
