import type { Db } from '../db/openDatabase.ts';
import type { SigninGuardTable } from '../db/schema.ts';

/**
 * What failed sign-in tries cost a mobile. Only a wrong try against a live code is counted
 * (a guess with no live code cannot succeed, so it costs nothing). Each counted try is a
 * strike; strikes are remembered until an operator unlocks the mobile, except those the
 * doctor's own successful sign-in forgives. The arithmetic behind the numbers is in
 * server/README.md.
 */
export const GUARD_RULES = {
  /** Strikes a mobile may have before new codes wait. */
  freeStrikes: 3,
  /** The first wait, which grows by `waitGrowth` with every further strike. */
  firstWaitMs: 60_000,
  waitGrowth: 2,
  /** Consecutive wrong tries after which sign-in is locked until an operator unlocks it. */
  lockAfterStreak: 10,
} as const;

export type Guard = Pick<SigninGuardTable, 'streak' | 'strikes' | 'last_strike_at' | 'locked_at'>;

const CLEAR: Guard = { streak: 0, strikes: 0, last_strike_at: null, locked_at: null };

/** How long after its last strike a mobile with this many strikes waits for a new code. */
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

export async function readGuard(db: Db, mobile: number): Promise<Guard> {
  const row = await db
    .selectFrom('signin_guard')
    .select(['streak', 'strikes', 'last_strike_at', 'locked_at'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return row ?? CLEAR;
}

export async function writeGuard(db: Db, mobile: number, guard: Guard): Promise<void> {
  await db
    .insertInto('signin_guard')
    .values({ mobile, ...guard })
    .onConflict((oc) => oc.column('mobile').doUpdateSet(guard))
    .execute();
}

/** A wrong try against a live code: one more strike, and the lock once the streak is long. */
export function afterWrongTry(guard: Guard, now: number): Guard {
  const streak = guard.streak + 1;
  return {
    streak,
    strikes: guard.strikes + 1,
    last_strike_at: now,
    locked_at: streak >= GUARD_RULES.lockAfterStreak ? now : guard.locked_at,
  };
}

/** A successful sign-in ends the streak and forgives the doctor's own wrong tries. */
export function afterSignin(guard: Guard, forgiven: number): Guard {
  return { ...guard, streak: 0, strikes: Math.max(0, guard.strikes - forgiven) };
}

/**
 * An operator's unlock: the lock, the streak and the wait go, so the next code is sent at
 * once. The strikes stay, so an unlock does not hand a guesser a fresh allowance.
 */
export async function unlockMobile(db: Db, mobile: number): Promise<Guard | undefined> {
  const row = await db
    .selectFrom('signin_guard')
    .select(['streak', 'strikes', 'last_strike_at', 'locked_at'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!row) return undefined;
  await writeGuard(db, mobile, { ...row, streak: 0, last_strike_at: null, locked_at: null });
  return row;
}

export interface LockedMobile {
  mobile: number;
  lockedAt: number;
  strikes: number;
}

export async function lockedMobiles(db: Db): Promise<LockedMobile[]> {
  const rows = await db
    .selectFrom('signin_guard')
    .select(['mobile', 'locked_at', 'strikes'])
    .where('locked_at', 'is not', null)
    .orderBy('locked_at')
    .execute();
  return rows.map((r) => ({ mobile: r.mobile, lockedAt: r.locked_at ?? 0, strikes: r.strikes }));
}
