import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { MESSAGE } from '../../../protocol/index.ts';
import { Refusal } from '../envelope.ts';
import { SERVICE_MESSAGE } from '../replyMessages.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import type { SmsGateway } from '../sms.ts';

/**
 * A 4-digit code is easy to guess, so the limits carry the security. They count per mobile
 * number, never per address, so spreading guesses over many addresses gains nothing.
 */
export const OTP_RULES = {
  validMs: 5 * 60_000,
  wrongTriesPerCode: 3,
  requestsPerWindow: 3,
  requestWindowMs: 10 * 60_000,
  wrongTriesPerWindow: 10,
  wrongWindowMs: 24 * 60 * 60_000,
} as const;

function hashCode(salt: string, code: number): Buffer {
  return createHash('sha256')
    .update(`${salt}:${String(code).padStart(4, '0')}`)
    .digest();
}

export function smsText(code: string): string {
  return `Your Kestrova sign-in code is ${code}. It is valid for 5 minutes.`;
}

async function countEvents(
  db: Db,
  mobile: number,
  kind: 'sent' | 'wrong',
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('otp_event')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('kind', '=', kind)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Draws, stores and texts a fresh code for a known doctor; the code itself is returned to no one. */
export async function requestOtp(
  db: Db,
  sms: SmsGateway,
  mobile: number,
  now: number,
): Promise<void> {
  const doctor = await db
    .selectFrom('doctor')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!doctor) throw new Refusal(MESSAGE.notRegistered);

  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
  const codeHash = hashCode(salt, Number(code)).toString('hex');
  const allowed = await writeTransaction(db, async (trx) => {
    await trx
      .deleteFrom('otp_event')
      .where('mobile', '=', mobile)
      .where('at', '<=', now - OTP_RULES.wrongWindowMs)
      .execute();
    const sent = await countEvents(trx, mobile, 'sent', now - OTP_RULES.requestWindowMs);
    if (sent >= OTP_RULES.requestsPerWindow) return false;
    await trx.insertInto('otp_event').values({ mobile, kind: 'sent', at: now }).execute();
    await trx
      .insertInto('otp')
      .values({
        mobile,
        code_hash: codeHash,
        salt,
        expires_at: now + OTP_RULES.validMs,
        wrong_tries: 0,
      })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet({
          code_hash: codeHash,
          salt,
          expires_at: now + OTP_RULES.validMs,
          wrong_tries: 0,
        }),
      )
      .execute();
    return true;
  });
  if (!allowed) throw new Refusal(SERVICE_MESSAGE.tooManyOtpRequests);

  try {
    await sms.send(mobile, smsText(code));
  } catch {
    await db
      .deleteFrom('otp')
      .where('mobile', '=', mobile)
      .where('code_hash', '=', codeHash)
      .execute();
    throw new Refusal(SERVICE_MESSAGE.smsNotSent);
  }
}

type CheckResult =
  | { ok: true; doctorId: number }
  | { ok: false; message: typeof MESSAGE.invalidOtp | typeof MESSAGE.tooManyWrongOtps };

/**
 * Checks a code against the live one of the mobile. A right code is used up at once; a wrong
 * one counts against the code and against the mobile, and the counts are kept even though
 * the request is refused (so the refusal is a result here, not a throw that would roll back).
 */
export async function checkOtp(db: Db, mobile: number, code: number, now: number): Promise<number> {
  const result = await writeTransaction(db, async (trx): Promise<CheckResult> => {
    const doctor = await trx
      .selectFrom('doctor')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    // No account, no code: nothing to guess, and nothing is kept for such a number.
    if (!doctor) return { ok: false, message: MESSAGE.invalidOtp };
    await trx
      .deleteFrom('otp_event')
      .where('mobile', '=', mobile)
      .where('at', '<=', now - OTP_RULES.wrongWindowMs)
      .execute();
    const wrong = await countEvents(trx, mobile, 'wrong', now - OTP_RULES.wrongWindowMs);
    if (wrong >= OTP_RULES.wrongTriesPerWindow) {
      return { ok: false, message: SERVICE_MESSAGE.tooManyWrongOtps };
    }
    const otp = await trx
      .selectFrom('otp')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    const live =
      otp !== undefined && otp.expires_at > now && otp.wrong_tries < OTP_RULES.wrongTriesPerCode;
    const wellFormed = Number.isInteger(code) && code >= 0 && code < 10_000;
    const right =
      live &&
      wellFormed &&
      timingSafeEqual(hashCode(otp.salt, code), Buffer.from(otp.code_hash, 'hex'));
    if (right) {
      await trx.deleteFrom('otp').where('mobile', '=', mobile).execute();
      return { ok: true, doctorId: doctor.id };
    }
    await trx.insertInto('otp_event').values({ mobile, kind: 'wrong', at: now }).execute();
    if (otp !== undefined) {
      if (!live || otp.wrong_tries + 1 >= OTP_RULES.wrongTriesPerCode) {
        await trx.deleteFrom('otp').where('mobile', '=', mobile).execute();
      } else {
        await trx
          .updateTable('otp')
          .set({ wrong_tries: otp.wrong_tries + 1 })
          .where('mobile', '=', mobile)
          .execute();
      }
    }
    return { ok: false, message: MESSAGE.invalidOtp };
  });
  if (!result.ok) throw new Refusal(result.message);
  return result.doctorId;
}

/** The code in a message written by `smsText`. */
export function codeInText(text: string): string | undefined {
  return /code is (\d{4})\./.exec(text)?.[1];
}
