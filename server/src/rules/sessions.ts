import { randomBytes } from 'node:crypto';
import { MESSAGE } from '../../../protocol/index.ts';
import { Refusal } from '../wire/envelope.ts';
import type { Db } from '../db/openDatabase.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import { hashSecret } from './secretHash.ts';

/** Writing the last use once a minute is enough to measure an idle period of days. */
const TOUCH_EVERY_MS = 60_000;

/** A session ends when unused for `idleMs`, and in any case `lifetimeMs` after sign-in. */
export interface SessionRules {
  idleMs: number;
  lifetimeMs: number;
}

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
  // Sessions ended twice over are long past answering "SESSION EXPIRED" usefully.
  await db
    .deleteFrom('session')
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<', now - 2 * rules.idleMs),
        eb('created_at', '<', now - 2 * rules.lifetimeMs),
      ]),
    )
    .execute();
  return token;
}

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
  const session = await db
    .selectFrom('session')
    .select(['doctor_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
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
  if (now - session.last_used_at >= TOUCH_EVERY_MS) {
    await db
      .updateTable('session')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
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
 * How a record of what a session did names it: a digest of its token's hash, the same for
 * every request of the session, from which neither the token nor the hash can be had.
 */
export function sessionReference(token: string): string {
  return hashSecret(hashSecret(token)).slice(0, 16);
}
