/*
 * Finds a clinic's client by mobile number and registers new clients. Registration runs the same
 * lookup inside its own transaction, then writes the client row and the relation row that points
 * to it.
 */
import { MESSAGE } from '../../../protocol/index.ts';
import { Refusal } from '../wire/envelope.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';

export const SELF = 'Self';

export interface NewClient {
  name: string;
  dob: string;
  gender: string;
  mobile: number;
  /**
   * Stored as null when undefined.
   */
  email: string | undefined;
  address: string;
}

/**
 * The number is matched within one clinic, so a client of another clinic with the same mobile is
 * not found.
 */
const clientAt = reusedQuery((db, v: { clinicId: number; mobile: number }) =>
  db
    .selectFrom('client')
    .select('id')
    .where('clinic_id', '=', v.clinicId)
    .where('mobile', '=', v.mobile),
);

export async function clientByMobile(
  db: Db,
  clinicId: number,
  mobile: number,
): Promise<number | undefined> {
  return (await clientAt.first(db, { clinicId, mobile }))?.id;
}

/** Registers a client at a clinic with its "Self" relation, both or neither. */
export async function registerClient(
  db: Db,
  clinicId: number,
  client: NewClient,
  nowIso: string,
): Promise<number> {
  return writeTransaction(db, async (trx) => {
    // Looked up through `trx`, so the check belongs to the same transaction as the inserts below.
    if ((await clientByMobile(trx, clinicId, client.mobile)) !== undefined)
      throw new Refusal(MESSAGE.exist);
    const { id } = await trx
      .insertInto('client')
      .values({
        clinic_id: clinicId,
        name: client.name,
        mobile: client.mobile,
        dob: client.dob,
        gender: client.gender,
        email: client.email ?? null,
        address: client.address,
        created_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A booking must name a relation of its client, so this row lets the client be booked as the
    // patient.
    await trx
      .insertInto('relation')
      .values({ client_id: id, name: client.name, relationship: SELF, dob: client.dob })
      .execute();
    return id;
  });
}
