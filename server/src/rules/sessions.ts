import { createHash, randomBytes } from 'node:crypto';
import { MESSAGE } from '../../../protocol/index.ts';
import { Refusal } from '../envelope.ts';
import type { Db } from '../db/openDatabase.ts';

/** Writing the last use once a minute is enough to measure an idle period of days. */
const TOUCH_EVERY_MS = 60_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session for the doctor: 256 random bits, of which only the hash is kept. */
export async function issueToken(
  db: Db,
  doctorId: number,
  now: number,
  idleMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      doctor_id: doctorId,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  // Sessions idle for twice the period are long past answering "SESSION EXPIRED" usefully.
  await db
    .deleteFrom('session')
    .where('last_used_at', '<', now - 2 * idleMs)
    .execute();
  return token;
}

/** The doctor a request acts for, or the session-ending refusal that fits its TOKEN. */
export async function authenticate(
  db: Db,
  token: unknown,
  now: number,
  idleMs: number,
): Promise<number> {
  if (token === undefined || token === null || token === '')
    throw new Refusal(MESSAGE.missingToken);
  if (typeof token !== 'string') throw new Refusal(MESSAGE.invalidToken);
  const tokenHash = hashToken(token);
  const session = await db
    .selectFrom('session')
    .select(['doctor_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!session) throw new Refusal(MESSAGE.invalidToken);
  if (now - session.last_used_at > idleMs) throw new Refusal(MESSAGE.sessionExpired);
  if (now - session.last_used_at >= TOUCH_EVERY_MS) {
    await db
      .updateTable('session')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return session.doctor_id;
}
