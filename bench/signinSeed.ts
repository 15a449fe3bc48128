import { sql } from 'kysely';
import type { Db } from '../server/src/db/openDatabase.ts';
import { tallyEvents } from '../server/src/db/limitTallies.ts';
import { keptCode } from '../server/src/rules/otp.ts';
import type { ServiceSecret } from '../server/src/settings/serviceSecret.ts';
import { counting } from './seedLarge.ts';

/** What the sign-in loads need in a data set: doctors to sign in, sessions held, SMS sent. */

/** The code every doctor made to sign in has waiting. */
export const SIGNIN_CODE = 1234;

const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;
/** Rows of a few columns per statement, within SQLite's 32,766 values. */
const ROWS_PER_INSERT = 4000;

/** Doctors with no clinic, mobiles from `first` on, who only sign in; returns their mobiles. */
async function addDoctors(db: Db, first: number, count: number): Promise<number[]> {
  await sql`${counting(count)}
    insert into doctor (name, mobile, email, created_at)
    select 'Dr. Signing ' || k, ${sql.lit(first - 1)} + k, 'signing' || k || '@example.com',
      '2020-01-01T00:00:00.000Z'
    from counted
  `.execute(db);
  return Array.from({ length: count }, (_, k) => first + k);
}

/**
 * Doctors who sign in once each, every one with a live code of SIGNIN_CODE that outlasts the
 * bench, hashed with the service's secret: a sign-in load whose every request is a right code.
 */
export async function doctorsWithCodes(
  db: Db,
  count: number,
  secret: ServiceSecret,
  now: number,
): Promise<number[]> {
  const mobiles = await addDoctors(db, 7_100_000_001, count);
  const codes = mobiles.map((mobile) => ({
    mobile,
    pool: 0,
    ...keptCode(secret, mobile, SIGNIN_CODE, now + DAY_MS),
  }));
  for (let i = 0; i < codes.length; i += ROWS_PER_INSERT)
    await db
      .insertInto('otp')
      .values(codes.slice(i, i + ROWS_PER_INSERT))
      .execute();
  return mobiles;
}

/** Doctors who ask for a code once each, so that no mobile's own window refuses one. */
export function doctorsAsking(db: Db, count: number): Promise<number[]> {
  return addDoctors(db, 7_200_000_001, count);
}

/**
 * `count` sessions of the data set's first `doctors` doctors, in turn, each signed in within
 * the last 30 days and used since: sessions held, none of them ended. (PostgreSQL multiplies
 * the row numbers in 32 bits: the steps keep every product below 2^31.)
 */
export async function holdSessions(
  db: Db,
  count: number,
  doctors: number,
  now: number,
): Promise<void> {
  await sql`${counting(count)}
    insert into session (token_hash, doctor_id, created_at, last_used_at)
    select 'held-' || k, k % ${sql.lit(doctors)} + 1,
      ${sql.lit(now - 30 * DAY_MS)} + k % 1000 * ${sql.lit(DAY_MS / 50)},
      ${sql.lit(now - DAY_MS)} + k % 1000 * ${sql.lit(DAY_MS / 1000)}
    from counted
  `.execute(db);
}

/** `count` sign-in SMS sent over the hour before `now`, each to its own client address. */
export async function smsSentWithin(db: Db, count: number, now: number): Promise<void> {
  await sql`${counting(count)}
    insert into limit_event (kind, subject, at)
    select 'sms', 'sent-' || k, ${sql.lit(now - HOUR_MS)} + k * ${sql.lit(Math.floor(HOUR_MS / count))}
    from counted
  `.execute(db);
  await tallyEvents(db);
}
