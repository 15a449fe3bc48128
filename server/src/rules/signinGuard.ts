import { engineOf } from '../db/engine.ts';
import type { Db } from '../db/openDatabase.ts';
import type { Pool, SigninGuardTable } from '../db/schema.ts';
import { forgetEvents } from './limitEvents.ts';
import { ELSEWHERE } from './trustedPhones.ts';

/**
 * What failed sign-in tries cost a mobile, in each pool apart: every trusted phone of the
 * doctor has its own, and every other source shares one, so nothing sent from elsewhere can
 * make a trusted phone's codes wait or lock it. Only a wrong try against a live code is counted
 * (a guess with no live code cannot succeed, so it costs nothing). Each counted try is a
 * strike; strikes are remembered until an operator unlocks the pool, except on a trusted
 * phone, whose successful sign-in forgives its own: no one else can try there. The arithmetic
 * behind the numbers is in server/README.md.
 */
export const GUARD_RULES = {
  /** Strikes a pool may have before its new codes wait. */
  freeStrikes: 3,
  /** The first wait, which grows by `waitGrowth` with every further strike. */
  firstWaitMs: 60_000,
  waitGrowth: 2,
  /** Consecutive wrong tries after which the pool is locked until an operator unlocks it. */
  lockAfterStreak: 10,
  /**
   * Wrong tries in a pool's life after which each further one locks it: an unlock lifts the
   * strikes, so without this every unlock would give a guesser his allowance afresh.
   */
  lockAfterLifetime: 20,
} as const;

export type Guard = Pick<
  SigninGuardTable,
  'streak' | 'strikes' | 'last_strike_at' | 'locked_at' | 'lifetime'
>;

const CLEAR: Guard = { streak: 0, strikes: 0, last_strike_at: null, locked_at: null, lifetime: 0 };

const GUARD_COLUMNS = ['streak', 'strikes', 'last_strike_at', 'locked_at', 'lifetime'] as const;

/** What the codes a pool was sent are counted under, for the codes per window. */
export const codesSubject = (mobile: number, pool: Pool): string => `${mobile}/${pool}`;

/** A pool as the operator and the security log name it. */
export function poolName(pool: Pool): string {
  return pool === ELSEWHERE ? 'elsewhere' : `phone ${pool}`;
}

/** How long after its last strike a pool with this many strikes waits for a new code. */
function waitAfterStrikes(strikes: number): number {
  if (strikes < GUARD_RULES.freeStrikes) return 0;
  // Beyond about 4^40 minutes the wait outlasts any account; a finite number keeps it comparable.
  const exponent = Math.min(strikes - GUARD_RULES.freeStrikes, 40);
  return GUARD_RULES.firstWaitMs * GUARD_RULES.waitGrowth ** exponent;
}

/** The moment a new code may be sent, or undefined when none need wait. */
export function nextCodeAt(guard: Guard): number | undefined {
  if (guard.last_strike_at === null) return undefined;
  const wait = waitAfterStrikes(guard.strikes);
  return wait === 0 ? undefined : guard.last_strike_at + wait;
}

/**
 * The pool's guard, its row locked on PostgreSQL until the transaction ends, after the pool's
 * code (see lockedCode in otp.ts); SQLite's writer holds the whole database already. A pool
 * with no row has no strikes, and its first strikes neither lock it nor make it wait.
 */
export async function readGuard(db: Db, mobile: number, pool: Pool): Promise<Guard> {
  const query = db
    .selectFrom('signin_guard')
    .select(GUARD_COLUMNS)
    .where('mobile', '=', mobile)
    .where('pool', '=', pool);
  const row = await (
    engineOf(db) === 'postgres' ? query.forNoKeyUpdate() : query
  ).executeTakeFirst();
  return row ?? CLEAR;
}

export async function writeGuard(db: Db, mobile: number, pool: Pool, guard: Guard): Promise<void> {
  await db
    .insertInto('signin_guard')
    .values({ mobile, pool, ...guard })
    .onConflict((oc) => oc.columns(['mobile', 'pool']).doUpdateSet(guard))
    .execute();
}

/**
 * A wrong try against a live code: one more strike, and the lock once the streak is long, or
 * once the pool has had its life's share of wrong tries.
 */
export function afterWrongTry(guard: Guard, now: number): Guard {
  const streak = guard.streak + 1;
  const lifetime = guard.lifetime + 1;
  const lock = streak >= GUARD_RULES.lockAfterStreak || lifetime >= GUARD_RULES.lockAfterLifetime;
  return {
    streak,
    strikes: guard.strikes + 1,
    last_strike_at: now,
    locked_at: lock ? now : guard.locked_at,
    lifetime,
  };
}

/**
 * A successful sign-in ends the streak. On a trusted phone it forgives the strikes too, and
 * the pool's whole count: they can only be the doctor's own typos there. Elsewhere they stay,
 * since a guesser may share the doctor's address (clinic Wi-Fi, a colleague) and would be
 * forgiven along with the doctor.
 */
export function afterSignin(guard: Guard, pool: Pool): Guard {
  return pool === ELSEWHERE ? { ...guard, streak: 0 } : CLEAR;
}

export interface PoolGuard extends Guard {
  pool: Pool;
}

/**
 * An operator's unlock of one pool of a mobile, or of all of them: the lock, the streak, the
 * strikes and so the wait go, and so do the codes counted against the pool's window: the
 * next code is sent at once. The pool's lifetime count stays. Returns the pools as they were.
 */
export async function unlockMobile(db: Db, mobile: number, pool?: Pool): Promise<PoolGuard[]> {
  let rows = db
    .selectFrom('signin_guard')
    .select(['pool', ...GUARD_COLUMNS])
    .where('mobile', '=', mobile);
  if (pool !== undefined) rows = rows.where('pool', '=', pool);
  const before = await rows.orderBy('pool').execute();
  for (const row of before) {
    await writeGuard(db, mobile, row.pool, { ...CLEAR, lifetime: row.lifetime });
    await forgetEvents(db, 'otp', codesSubject(mobile, row.pool));
  }
  return before;
}

export interface LockedPool {
  mobile: number;
  pool: Pool;
  lockedAt: number;
  strikes: number;
}

export async function lockedMobiles(db: Db): Promise<LockedPool[]> {
  const rows = await db
    .selectFrom('signin_guard')
    .select(['mobile', 'pool', 'locked_at', 'strikes'])
    .where('locked_at', 'is not', null)
    .orderBy('locked_at')
    .orderBy('pool')
    .execute();
  return rows.map((r) => ({
    mobile: r.mobile,
    pool: r.pool,
    lockedAt: r.locked_at ?? 0,
    strikes: r.strikes,
  }));
}
