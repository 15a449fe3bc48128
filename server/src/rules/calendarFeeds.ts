import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import type { ServiceSecret } from '../settings/serviceSecret.ts';
import { newFeedSecret, openFeedSecret, sameSecret, sealFeedSecret } from './feedSecret.ts';
import { hashSecret } from './secretHash.ts';

/**
 * A doctor's calendar feed as the doctor's app shows it: the secret of its address, while the
 * doctor has one that the service can open, and how its events name patients.
 */
export interface FeedState {
  secret: string | undefined;
  fullNames: boolean;
}

/**
 * The doctor's feed. An address sealed under a service secret since replaced opens no more,
 * and is shown as none: it answers no calendar either (see feedBySecret).
 */
export async function feedOf(db: Db, key: ServiceSecret, doctorId: number): Promise<FeedState> {
  const row = await db
    .selectFrom('calendar_feed')
    .select(['sealed_secret', 'full_names'])
    .where('doctor_id', '=', doctorId)
    .executeTakeFirst();
  const sealed = row?.sealed_secret ?? null;
  return {
    secret: sealed === null ? undefined : openFeedSecret(key, doctorId, sealed),
    fullNames: row?.full_names === 1,
  };
}

/**
 * Gives the doctor a new feed address; the one before it answers nothing from now on, since
 * the hash it was found by is replaced in the same write.
 */
export async function renewFeed(db: Db, key: ServiceSecret, doctorId: number): Promise<void> {
  const secret = newFeedSecret();
  const address = {
    secret_hash: hashSecret(secret),
    sealed_secret: sealFeedSecret(key, doctorId, secret),
  };
  await db
    .insertInto('calendar_feed')
    .values({ doctor_id: doctorId, ...address })
    .onConflict((oc) => oc.column('doctor_id').doUpdateSet(address))
    .execute();
}

/** Whether the doctor's events name patients in full; kept before any address is made too. */
export async function setFullNames(db: Db, doctorId: number, fullNames: boolean): Promise<void> {
  const full_names = fullNames ? 1 : 0;
  await db
    .insertInto('calendar_feed')
    .values({ doctor_id: doctorId, full_names })
    .onConflict((oc) => oc.column('doctor_id').doUpdateSet({ full_names }))
    .execute();
}

/** A feed a calendar asks for, with the text it was last served and since when. */
export interface ServedFeed {
  doctorId: number;
  fullNames: boolean;
  servedTag: string | null;
  servedSince: number | null;
}

const feedOfHash = reusedQuery((db, v: { secretHash: string }) =>
  db
    .selectFrom('calendar_feed')
    .select(['doctor_id', 'sealed_secret', 'full_names', 'served_tag', 'served_since'])
    .where('secret_hash', '=', v.secretHash),
);

/**
 * The feed whose address holds this secret, found by the secret's hash. The sealed secret
 * beside it must open to the same one: a row written into the database by anyone without the
 * service secret answers nothing.
 */
export async function feedBySecret(
  db: Db,
  key: ServiceSecret,
  secret: string,
): Promise<ServedFeed | undefined> {
  const row = await feedOfHash.first(db, { secretHash: hashSecret(secret) });
  if (row === undefined || row.sealed_secret === null) return undefined;
  const kept = openFeedSecret(key, row.doctor_id, row.sealed_secret);
  if (kept === undefined || !sameSecret(secret, kept)) return undefined;
  return {
    doctorId: row.doctor_id,
    fullNames: row.full_names === 1,
    servedTag: row.served_tag,
    servedSince: row.served_since,
  };
}

const markServed = reusedQuery((db, v: { tag: string; now: number; doctorId: number }) =>
  db
    .updateTable('calendar_feed')
    .set({ served_tag: v.tag, served_since: v.now })
    .where('doctor_id', '=', v.doctorId),
);

/**
 * The moment the feed's text, known by its tag, was first served: now for a text not served
 * before, which is kept as the feed's from now on.
 */
export async function servedSince(
  db: Db,
  feed: ServedFeed,
  tag: string,
  now: number,
): Promise<number> {
  if (feed.servedTag === tag && feed.servedSince !== null) return feed.servedSince;
  await markServed.all(db, { tag, now, doctorId: feed.doctorId });
  return now;
}
