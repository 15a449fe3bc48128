import { randomBytes } from 'node:crypto';
import type { Db } from '../db/openDatabase.ts';
import type { Pool } from '../db/schema.ts';
import { hashSecret } from './secretHash.ts';

/**
 * A phone that has signed in keeps a credential of 256 random bits and shows it on its next
 * sign-in requests, so what it asks for is counted apart from what anyone else sends for the
 * same mobile. Only the credential's hash is kept, as with session tokens.
 */
export const PHONE_RULES = {
  credentialBytes: 32,
  /** A doctor's trusted phones at most; a sign-in on one more lets the longest unused go. */
  perDoctor: 10,
} as const;

/** The pool of every source that is no trusted phone of the doctor. */
export const ELSEWHERE: Pool = 0;

/** A credential as the service hands it out: 43 characters of base64url. */
const CREDENTIAL = /^[A-Za-z0-9_-]{43}$/;

/** The credential a client showed, or undefined for none or a text no credential can be. */
export function credentialOf(text: string | undefined): string | undefined {
  return text !== undefined && CREDENTIAL.test(text) ? text : undefined;
}

/** Who asks, as the limits tell sources apart: the doctor's trusted phone, or elsewhere. */
export async function poolOf(
  db: Db,
  doctorId: number,
  credential: string | undefined,
): Promise<Pool> {
  if (credential === undefined) return ELSEWHERE;
  const phone = await db
    .selectFrom('trusted_phone')
    .select('id')
    .where('credential_hash', '=', hashSecret(credential))
    .where('doctor_id', '=', doctorId)
    .executeTakeFirst();
  return phone?.id ?? ELSEWHERE;
}

/** A trusted phone was used: when and from where, for the operator's list. */
export async function touchPhone(db: Db, pool: Pool, now: number, address: string): Promise<void> {
  await db
    .updateTable('trusted_phone')
    .set({ last_used_at: now, last_address: address })
    .where('id', '=', pool)
    .execute();
}

/** What a phone's pool holds of a mobile: its live code and what its wrong tries cost. */
async function forgetPools(db: Db, mobile: number, pools: readonly Pool[]): Promise<void> {
  if (pools.length === 0) return;
  await db.deleteFrom('otp').where('mobile', '=', mobile).where('pool', 'in', pools).execute();
  await db
    .deleteFrom('signin_guard')
    .where('mobile', '=', mobile)
    .where('pool', 'in', pools)
    .execute();
}

/**
 * Trusts the phone a doctor has just signed in on. A phone that shows a credential the
 * service handed out (for another doctor, on a shared phone) keeps it; any other is given a
 * new one, never one of its own choosing. Returns the phone's pool and the new credential.
 */
export async function trustPhone(
  db: Db,
  doctor: { id: number; mobile: number },
  shown: string | undefined,
  now: number,
  address: string,
): Promise<{ pool: Pool; issued: string | undefined }> {
  const known =
    shown !== undefined &&
    (await db
      .selectFrom('trusted_phone')
      .select('id')
      .where('credential_hash', '=', hashSecret(shown))
      .executeTakeFirst()) !== undefined;
  const issued = known ? undefined : randomBytes(PHONE_RULES.credentialBytes).toString('base64url');
  const { id } = await db
    .insertInto('trusted_phone')
    .values({
      doctor_id: doctor.id,
      credential_hash: hashSecret(issued ?? shown!),
      first_used_at: now,
      first_address: address,
      last_used_at: now,
      last_address: address,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const beyond = await db
    .selectFrom('trusted_phone')
    .select('id')
    .where('doctor_id', '=', doctor.id)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .offset(PHONE_RULES.perDoctor)
    .limit(1_000)
    .execute();
  const dropped = beyond.map((phone) => phone.id);
  if (dropped.length > 0) {
    await forgetPools(db, doctor.mobile, dropped);
    await db.deleteFrom('trusted_phone').where('id', 'in', dropped).execute();
  }
  return { pool: id, issued };
}

export interface TrustedPhone {
  id: number;
  firstUsedAt: number;
  firstAddress: string;
  lastUsedAt: number;
  lastAddress: string;
}

/** A doctor's trusted phones, the one used last first. */
export async function phonesOf(db: Db, doctorId: number): Promise<TrustedPhone[]> {
  const rows = await db
    .selectFrom('trusted_phone')
    .select(['id', 'first_used_at', 'first_address', 'last_used_at', 'last_address'])
    .where('doctor_id', '=', doctorId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    firstUsedAt: r.first_used_at,
    firstAddress: r.first_address,
    lastUsedAt: r.last_used_at,
    lastAddress: r.last_address,
  }));
}

/**
 * The phone is trusted no more: its next sign-in counts with every other source, and its
 * codes and wrong tries go with it. Whether the doctor had it.
 */
export async function revokePhone(
  db: Db,
  doctor: { id: number; mobile: number },
  id: number,
): Promise<boolean> {
  const removed = await db
    .deleteFrom('trusted_phone')
    .where('id', '=', id)
    .where('doctor_id', '=', doctor.id)
    .executeTakeFirst();
  if (removed.numDeletedRows === 0n) return false;
  await forgetPools(db, doctor.mobile, [id]);
  return true;
}
