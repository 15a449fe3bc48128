import { randomBytes } from 'node:crypto';
import { MESSAGE } from '../../../protocol/index.ts';
import { Refusal } from '../wire/envelope.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import { hashSecret } from './secretHash.ts';

/** Writing the last use once a minute is enough to measure an idle period of days. */
const TOUCH_EVERY_MS = 60_000;

/** A session ends when unused for `idleMs`, and in any case `lifetimeMs` after sign-in. */
export interface SessionRules {
  idleMs: number;
  lifetimeMs: number;
}

/** Sessions the background sweep deletes with one statement: a short write, whatever is left. */
export const SWEEP_BATCH = 500;

/**
 * How often each process sweeps. Sessions end by the day, so a sweep this often finds a
 * batch or two even on a large service, and several instances sweeping cost as little.
 */
export const SWEEP_EVERY_MS = 10 * 60_000;

/** A new session for the doctor: 256 random bits, of which only the hash is kept. */
export async function issueToken(
  db: Db,
  doctorId: number,
  now: number,
  rules: SessionRules,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({
      token_hash: hashSecret(token),
      doctor_id: doctorId,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  // The doctor's own sessions ended twice over are long past answering "SESSION EXPIRED"
  // usefully; everyone else's go in the background sweep. Found by the doctor, they cost a
  // sign-in what the doctor holds, not what the service holds.
  await db
    .deleteFrom('session')
    .where('doctor_id', '=', doctorId)
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<', now - 2 * rules.idleMs),
        eb('created_at', '<', now - 2 * rules.lifetimeMs),
      ]),
    )
    .execute();
  return token;
}

/** Every signed-in request reads its session, and touches it once a minute. */
const sessionOfToken = reusedQuery((db, v: { tokenHash: string }) =>
  db
    .selectFrom('session')
    .select(['doctor_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', v.tokenHash),
);

const touchSession = reusedQuery((db, v: { tokenHash: string; now: number }) =>
  db.updateTable('session').set({ last_used_at: v.now }).where('token_hash', '=', v.tokenHash),
);

/** The doctor a request acts for, or the session-ending refusal that fits its TOKEN. */
export async function authenticate(
  db: Db,
  token: unknown,
  now: number,
  rules: SessionRules,
  security: SecurityLog,
): Promise<number> {
  if (token === undefined || token === null || token === '')
    throw new Refusal(MESSAGE.missingToken);
  if (typeof token !== 'string') throw new Refusal(MESSAGE.invalidToken);
  const tokenHash = hashSecret(token);
  const session = await sessionOfToken.first(db, { tokenHash });
  if (!session) throw new Refusal(MESSAGE.invalidToken);
  const ended =
    now - session.created_at > rules.lifetimeMs
      ? 'lifetime over'
      : now - session.last_used_at > rules.idleMs
        ? 'idle'
        : undefined;
  if (ended !== undefined) {
    security.record('session ended', { doctor: session.doctor_id, reason: ended });
    throw new Refusal(MESSAGE.sessionExpired);
  }
  if (now - session.last_used_at >= TOUCH_EVERY_MS) await touchSession.all(db, { tokenHash, now });
  return session.doctor_id;
}

/** Sign-out: the session of this token ends at once. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', hashSecret(token)).execute();
}

/** Every session of the doctor ends; returns how many there were. */
export async function endDoctorSessions(db: Db, doctorId: number): Promise<number> {
  const result = await db
    .deleteFrom('session')
    .where('doctor_id', '=', doctorId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Deletes the sessions unused for twice the idle period, a batch at a time through their
 * index by last use, until none is left; returns how many. A session past its lifetime is
 * never touched again, so it is among them at most two idle periods after its lifetime ends
 * (its doctor's next sign-in deletes it sooner). Whether a session still serves is decided
 * on every use, so how soon it is swept changes no answer but "SESSION EXPIRED".
 */
export async function sweepEndedSessions(
  db: Db,
  now: number,
  rules: SessionRules,
): Promise<number> {
  let swept = 0;
  for (;;) {
    const batch = db
      .selectFrom('session')
      .select('token_hash')
      .where('last_used_at', '<', now - 2 * rules.idleMs)
      .orderBy('last_used_at')
      .limit(SWEEP_BATCH);
    const { numDeletedRows } = await db
      .deleteFrom('session')
      .where('token_hash', 'in', batch)
      .executeTakeFirst();
    swept += Number(numDeletedRows);
    if (numDeletedRows < BigInt(SWEEP_BATCH)) return swept;
  }
}

/**
 * How a record of what a session did names it: a digest of its token's hash, the same for
 * every request of the session, from which neither the token nor the hash can be had.
 */
export function sessionReference(token: string): string {
  return hashSecret(hashSecret(token)).slice(0, 16);
}
