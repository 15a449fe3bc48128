import type { Db } from '../db/openDatabase.ts';

/** A doctor who signed in from an address this recently is a returning doctor there. */
export const RETURNING_WITHIN_MS = 90 * 24 * 60 * 60_000;

/**
 * The addresses (as the budgets count them) a doctor has signed in from: a code asked for
 * from one of them is a returning doctor's, which strangers' requests cannot crowd out.
 */
export async function rememberSigninAddress(
  db: Db,
  doctorId: number,
  address: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('signin_address')
    .values({ doctor_id: doctorId, address, last_signin_at: now })
    .onConflict((oc) => oc.columns(['doctor_id', 'address']).doUpdateSet({ last_signin_at: now }))
    .execute();
  await db
    .deleteFrom('signin_address')
    .where('doctor_id', '=', doctorId)
    .where('last_signin_at', '<=', now - RETURNING_WITHIN_MS)
    .execute();
}

export async function signedInFrom(
  db: Db,
  doctorId: number,
  address: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('signin_address')
    .select('last_signin_at')
    .where('doctor_id', '=', doctorId)
    .where('address', '=', address)
    .executeTakeFirst();
  return row !== undefined && row.last_signin_at > now - RETURNING_WITHIN_MS;
}
