import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { MESSAGE, type KnownMessage } from '../../../protocol/index.ts';
import { Refusal } from '../wire/envelope.ts';
import { SERVICE_MESSAGE } from '../wire/replyMessages.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import type { ServiceSecret } from '../settings/serviceSecret.ts';
import type { SmsGateway } from '../ports/sms.ts';
import { removeLapsedSignups } from './accounts.ts';
import { recordEvent, withinLimit } from './limitEvents.ts';
import {
  afterSignin,
  afterWrongTry,
  nextCodeAt,
  readGuard,
  writeGuard,
  type Guard,
} from './signinGuard.ts';

/** A code's own limits; what failures cost the mobile is in signinGuard.ts. */
export const OTP_RULES = {
  validMs: 5 * 60_000,
  wrongTriesPerCode: 3,
  codesPerWindow: 3,
  codeWindowMs: 10 * 60_000,
} as const;

const HOUR_MS = 60 * 60_000;

/** SMS a client address, and the whole service, may have sent per hour. */
export interface SmsBudgets {
  perAddressPerHour: number;
  perHour: number;
}

export const DEFAULT_SMS_BUDGETS: SmsBudgets = { perAddressPerHour: 20, perHour: 200 };

export interface SigninDeps {
  db: Db;
  sms: SmsGateway;
  security: SecurityLog;
  secret: ServiceSecret;
  /** Draws a code from 0 to 9999. */
  drawCode: () => number;
  smsBudgets: SmsBudgets;
}

/** Who asks, for whom, and when. */
export interface SigninTry {
  mobile: number;
  /** The client address the request came from, as its budgets count it. */
  address: string;
  now: number;
}

export const drawRandomCode = (): number => randomInt(0, 10_000);

/**
 * Keyed with the service secret, which is kept outside the database: without it a copied
 * database cannot tell which of the 10,000 codes a hash stands for.
 */
function hashCode(secret: ServiceSecret, salt: string, mobile: number, code: number): Buffer {
  return createHmac('sha256', secret)
    .update(`${salt}:${mobile}:${String(code).padStart(4, '0')}`)
    .digest();
}

export function smsText(code: string): string {
  return `Your Kestrova sign-in code is ${code}. It is valid for 5 minutes.`;
}

async function doctorOf(db: Db, mobile: number): Promise<number | undefined> {
  const doctor = await db
    .selectFrom('doctor')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return doctor?.id;
}

/** The refusal a code request meets before any SMS is counted, or undefined when it may go. */
async function codeRefusal(
  deps: SigninDeps,
  trx: Db,
  attempt: SigninTry,
  guard: Guard,
): Promise<KnownMessage | undefined> {
  const { mobile, address, now } = attempt;
  const log = (event: 'refused while locked' | 'otp delayed' | 'budget refused', why?: string) =>
    deps.security.record(event, { mobile, address, budget: why });
  if (guard.locked_at !== null) {
    log('refused while locked');
    return MESSAGE.accountLocked;
  }
  const waitUntil = nextCodeAt(guard);
  if (waitUntil !== undefined && now < waitUntil) {
    log('otp delayed');
    return MESSAGE.tooManyWrongOtps;
  }
  const perMobile = { count: OTP_RULES.codesPerWindow, windowMs: OTP_RULES.codeWindowMs };
  if (!(await withinLimit(trx, 'otp', String(mobile), perMobile, now))) {
    log('budget refused', 'codes per mobile');
    return MESSAGE.tooManyOtpRequests;
  }
  const { perAddressPerHour, perHour } = deps.smsBudgets;
  if (
    !(await withinLimit(trx, 'sms', address, { count: perAddressPerHour, windowMs: HOUR_MS }, now))
  ) {
    log('budget refused', 'sms per address');
    return MESSAGE.smsLimitReached;
  }
  if (!(await withinLimit(trx, 'sms', undefined, { count: perHour, windowMs: HOUR_MS }, now))) {
    log('budget refused', 'sms overall');
    return MESSAGE.smsLimitReached;
  }
  return undefined;
}

/**
 * Draws, stores and texts a fresh code for a known doctor; the code itself is returned to no
 * one. Every limit is checked, and the SMS counted against its budgets, before it is sent.
 */
export async function requestOtp(deps: SigninDeps, attempt: SigninTry): Promise<void> {
  const { db } = deps;
  const { mobile, address, now } = attempt;
  await removeLapsedSignups(db, now);
  const code = String(deps.drawCode()).padStart(4, '0');
  const salt = randomBytes(16).toString('hex');
  const codeHash = hashCode(deps.secret, salt, mobile, Number(code)).toString('hex');

  const refusal = await writeTransaction(db, async (trx) => {
    if ((await doctorOf(trx, mobile)) === undefined) return MESSAGE.notRegistered;
    const refused = await codeRefusal(deps, trx, attempt, await readGuard(trx, mobile));
    if (refused !== undefined) return refused;
    await recordEvent(trx, 'otp', String(mobile), now);
    await recordEvent(trx, 'sms', address, now);
    const live = {
      code_hash: codeHash,
      salt,
      expires_at: now + OTP_RULES.validMs,
      wrong_tries: 0,
      wrong_from: '',
    };
    await trx
      .insertInto('otp')
      .values({ mobile, ...live })
      .onConflict((oc) => oc.column('mobile').doUpdateSet(live))
      .execute();
    return undefined;
  });
  if (refusal !== undefined) throw new Refusal(refusal);

  try {
    await deps.sms.send(mobile, smsText(code));
  } catch {
    // The gateway may have charged for it, so the SMS stays counted against the budgets.
    await db
      .deleteFrom('otp')
      .where('mobile', '=', mobile)
      .where('code_hash', '=', codeHash)
      .execute();
    deps.security.record('sms failed', { mobile, address });
    throw new Refusal(SERVICE_MESSAGE.smsNotSent);
  }
}

type CheckResult =
  | { ok: true; doctorId: number }
  | {
      ok: false;
      message:
        typeof MESSAGE.invalidOtp | typeof MESSAGE.tooManyWrongOtps | typeof MESSAGE.accountLocked;
    };

/**
 * Checks a code against the live one of the mobile. A right code is used up at once. A wrong
 * one counts only when a code is live: against the code and as a strike on the mobile, and
 * the counts are kept even though the request is refused (so the refusal is a result here,
 * not a throw that would roll them back).
 */
export async function checkOtp(
  deps: SigninDeps,
  attempt: SigninTry,
  code: number,
): Promise<number> {
  const { mobile, address, now } = attempt;
  const result = await writeTransaction(deps.db, async (trx): Promise<CheckResult> => {
    const doctorId = await doctorOf(trx, mobile);
    if (doctorId === undefined) return { ok: false, message: MESSAGE.invalidOtp };
    const guard = await readGuard(trx, mobile);
    if (guard.locked_at !== null) {
      deps.security.record('refused while locked', { mobile, address });
      return { ok: false, message: MESSAGE.accountLocked };
    }
    const otp = await trx
      .selectFrom('otp')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    const live =
      otp !== undefined && otp.expires_at > now && otp.wrong_tries < OTP_RULES.wrongTriesPerCode;
    // No live code: nothing to guess, so nothing is counted.
    if (!live) return { ok: false, message: MESSAGE.invalidOtp };

    const wellFormed = Number.isInteger(code) && code >= 0 && code < 10_000;
    const expected = Buffer.from(otp.code_hash, 'hex');
    if (wellFormed && timingSafeEqual(hashCode(deps.secret, otp.salt, mobile, code), expected)) {
      await trx.deleteFrom('otp').where('mobile', '=', mobile).execute();
      // Wrong tries from the address that now signs in were the doctor's own typos.
      const forgiven = otp.wrong_from.split(' ').filter((from) => from === address).length;
      await writeGuard(trx, mobile, afterSignin(guard, forgiven));
      return { ok: true, doctorId };
    }

    const wrongTries = otp.wrong_tries + 1;
    const next = afterWrongTry(guard, now);
    await writeGuard(trx, mobile, next);
    deps.security.record('wrong otp', {
      mobile,
      address,
      streak: next.streak,
      strikes: next.strikes,
    });
    if (next.locked_at !== null) {
      await trx.deleteFrom('otp').where('mobile', '=', mobile).execute();
      deps.security.record('mobile locked', { mobile, address, strikes: next.strikes });
      return { ok: false, message: MESSAGE.accountLocked };
    }
    if (wrongTries >= OTP_RULES.wrongTriesPerCode) {
      await trx.deleteFrom('otp').where('mobile', '=', mobile).execute();
    } else {
      await trx
        .updateTable('otp')
        .set({ wrong_tries: wrongTries, wrong_from: `${otp.wrong_from} ${address}`.trim() })
        .where('mobile', '=', mobile)
        .execute();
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
