import { MESSAGE } from '../../../protocol/index.ts';
import { lockingTransaction, writeTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import { Refusal } from '../wire/envelope.ts';
import { recordEvent, withinLimit } from './limitEvents.ts';

/** An account made by sign-up that has not signed in within this time is removed. */
const SIGNUP_LAPSES_AFTER_MS = 24 * 60 * 60_000;

export const DEFAULT_SIGNUPS_PER_ADDRESS_PER_DAY = 5;

/** An IPv6 client's /48 network may make this many times the sign-ups of one address. */
export const SIGNUPS_PER_NETWORK_FACTOR = 4;

const DAY_MS = 24 * 60 * 60_000;

export interface NewAccount {
  name: string;
  mobile: number;
  email: string;
}

/**
 * Sign-up accounts that never signed in, and have not been given a clinic meanwhile, go after
 * a day: numbers signed up only to be sent codes do not stay.
 */
export async function removeLapsedSignups(db: Db, now: number): Promise<void> {
  // A read first, so the common case of nothing to remove takes no write lock.
  if ((await lapsedSignups(db, now)).length === 0) return;
  await writeTransaction(db, async (trx) => {
    const lapsed = await lapsedSignups(trx, now);
    if (lapsed.length === 0) return;
    const ids = lapsed.map((d) => d.id);
    const mobiles = lapsed.map((d) => d.mobile);
    await trx.deleteFrom('session').where('doctor_id', 'in', ids).execute();
    await trx.deleteFrom('trusted_phone').where('doctor_id', 'in', ids).execute();
    await trx.deleteFrom('signin_address').where('doctor_id', 'in', ids).execute();
    await trx.deleteFrom('otp').where('mobile', 'in', mobiles).execute();
    await trx.deleteFrom('signin_guard').where('mobile', 'in', mobiles).execute();
    await trx.deleteFrom('doctor').where('id', 'in', ids).execute();
  });
}

function lapsedSignups(db: Db, now: number) {
  return db
    .selectFrom('doctor')
    .select(['id', 'mobile'])
    .where('signup_pending_since', '<=', now - SIGNUP_LAPSES_AFTER_MS)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('clinic_doctor')
            .select('clinic_doctor.id')
            .whereRef('clinic_doctor.doctor_id', '=', 'doctor.id'),
        ),
      ),
    )
    .execute();
}

/**
 * A new account, pending until its first sign-in. Every well-formed attempt counts against
 * the client address, "EXIST" included, so sign-up serves neither to pump codes nor to sweep
 * for known numbers.
 */
export async function signUp(
  db: Db,
  account: NewAccount,
  client: { address: string; network: string | undefined; signupsPerDay: number },
  now: Date,
): Promise<void> {
  await removeLapsedSignups(db, now.getTime());
  const at = now.getTime();
  // The sign-ups' tally is locked first (see EventWindow): sign-ups take turns, and the unique
  // mobile settles two of one number.
  const refusal = await lockingTransaction(db, async (trx) => {
    const limit = { count: client.signupsPerDay, windowMs: DAY_MS };
    if (!(await withinLimit(trx, 'signup', client.address, limit, at)))
      return MESSAGE.tooManySignups;
    const { network } = client;
    if (network !== undefined) {
      const wider = { count: client.signupsPerDay * SIGNUPS_PER_NETWORK_FACTOR, windowMs: DAY_MS };
      if (!(await withinLimit(trx, 'signup-network', network, wider, at)))
        return MESSAGE.tooManySignups;
      await recordEvent(trx, 'signup-network', network, at);
    }
    await recordEvent(trx, 'signup', client.address, at);
    const inserted = await trx
      .insertInto('doctor')
      .values({
        ...account,
        created_at: now.toISOString(),
        signup_pending_since: now.getTime(),
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .executeTakeFirst();
    return inserted.numInsertedOrUpdatedRows === 0n ? MESSAGE.exist : undefined;
  });
  if (refusal !== undefined) throw new Refusal(refusal);
}

/** The first sign-in confirms a sign-up account, which then stays. */
export async function confirmAccount(db: Db, doctorId: number): Promise<void> {
  await db
    .updateTable('doctor')
    .set({ signup_pending_since: null })
    .where('id', '=', doctorId)
    .where('signup_pending_since', 'is not', null)
    .execute();
}

/** The name and mobile a signed-in doctor's app shows. */
export async function doctorOf(
  db: Db,
  doctorId: number,
): Promise<{ name: string; mobile: number }> {
  return db
    .selectFrom('doctor')
    .select(['name', 'mobile'])
    .where('id', '=', doctorId)
    .executeTakeFirstOrThrow();
}
