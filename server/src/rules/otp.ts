import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { MESSAGE, type KnownMessage } from '../../../protocol/index.ts';
import { Refusal } from '../wire/envelope.ts';
import { engineOf } from '../db/engine.ts';
import { lockingTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import type { ServiceSecret } from '../settings/serviceSecret.ts';
import type { SmsGateway } from '../ports/sms.ts';
import type { Pool } from '../db/schema.ts';
import { removeLapsedSignups } from './accounts.ts';
import { recordEvent, withinLimit } from './limitEvents.ts';
import { rememberSigninAddress, signedInFrom } from './signinAddresses.ts';
import {
  afterSignin,
  afterWrongTry,
  codesSubject,
  nextCodeAt,
  poolName,
  readGuard,
  writeGuard,
} from './signinGuard.ts';
import { SigninSms, type Requester, type SigninSmsBudgets, type Source } from './signinSms.ts';
import { ELSEWHERE, poolOf, touchPhone, trustPhone } from './trustedPhones.ts';

/** A code's own limits, in each pool; what failures cost the pool is in signinGuard.ts. */
export const OTP_RULES = {
  validMs: 5 * 60_000,
  wrongTriesPerCode: 3,
  codesPerWindow: 3,
  /**
   * A trusted phone may ask once a minute: no one else can ask there, so its window only keeps
   * a phone gone wrong from texting its own mobile without end (the SMS budgets count it too).
   */
  trustedCodesPerWindow: 10,
  codeWindowMs: 10 * 60_000,
} as const;

export interface SigninDeps {
  db: Db;
  sms: SmsGateway;
  security: SecurityLog;
  secret: ServiceSecret;
  /** Draws a code from 0 to 9999. */
  drawCode: () => number;
  smsBudgets: SigninSmsBudgets;
}

/** Who asks, for whom, and when. */
export interface SigninTry {
  mobile: number;
  /** The client address the request came from, as its budgets count it. */
  address: string;
  /** An IPv6 client's wider network, counted as well. */
  network: string | undefined;
  /** The device credential the request showed, when it showed one. */
  credential: string | undefined;
  now: number;
}

/** A right code: the doctor, and the credential the phone it was typed on keeps from now on. */
export interface SignedIn {
  doctorId: number;
  credential: string;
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

/** A code as it is kept: its keyed hash alone, with the salt it was hashed with. */
export function keptCode(secret: ServiceSecret, mobile: number, code: number, expiresAt: number) {
  const salt = randomBytes(16).toString('hex');
  const codeHash = hashCode(secret, salt, mobile, code).toString('hex');
  return { code_hash: codeHash, salt, expires_at: expiresAt, wrong_tries: 0 };
}

export function smsText(code: string): string {
  return `Your Kestrova sign-in code is ${code}. It is valid for 5 minutes.`;
}

interface Account {
  id: number;
  mobile: number;
  /** A sign-up that has not signed in yet. */
  pending: boolean;
}

async function accountOf(db: Db, mobile: number): Promise<Account | undefined> {
  const doctor = await db
    .selectFrom('doctor')
    .select(['id', 'signup_pending_since'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return doctor && { id: doctor.id, mobile, pending: doctor.signup_pending_since !== null };
}

/**
 * The pool's code, its row locked on PostgreSQL until the transaction ends (SQLite's writer
 * holds the whole database already). Whatever changes a pool's code or its guard locks the
 * code's row first and the guard's after it, so two tries of one code take turns, each
 * counted against what the one before it left, and no two such changes wait for each other.
 */
function lockedCode(db: Db, mobile: number, pool: Pool) {
  const query = db
    .selectFrom('otp')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('pool', '=', pool);
  return (engineOf(db) === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

/** The share of the SMS budget a code request may reach (see signinSms.ts). */
async function requesterOf(
  db: Db,
  account: Account,
  pool: Pool,
  attempt: SigninTry,
): Promise<Requester> {
  if (pool !== ELSEWHERE) return 'trusted phone';
  if (account.pending) return 'new account';
  const returning = await signedInFrom(db, account.id, attempt.address, attempt.now);
  return returning ? 'returning doctor' : 'anyone';
}

/** The refusal a code request meets before any SMS is counted, or undefined when it may go. */
async function codeRefusal(
  deps: SigninDeps,
  trx: Db,
  asked: { attempt: SigninTry; pool: Pool; requester: Requester; budgets: SigninSms },
  source: Source,
): Promise<KnownMessage | undefined> {
  const { attempt, pool, requester, budgets } = asked;
  const { mobile, address, now } = attempt;
  const log = (event: 'refused while locked' | 'otp delayed' | 'budget refused', why?: string) =>
    deps.security.record(event, { mobile, address, pool: poolName(pool), budget: why });
  // Locked, so that a wrong try being counted now is either seen here or waits for this code.
  await lockedCode(trx, mobile, pool);
  const guard = await readGuard(trx, mobile, pool);
  if (guard.locked_at !== null) {
    log('refused while locked');
    return MESSAGE.accountLocked;
  }
  const waitUntil = nextCodeAt(guard);
  if (waitUntil !== undefined && now < waitUntil) {
    log('otp delayed');
    return MESSAGE.tooManyWrongOtps;
  }
  const count = pool === ELSEWHERE ? OTP_RULES.codesPerWindow : OTP_RULES.trustedCodesPerWindow;
  const perPool = { count, windowMs: OTP_RULES.codeWindowMs };
  if (!(await withinLimit(trx, 'otp', codesSubject(mobile, pool), perPool, now))) {
    log('budget refused', 'codes per mobile');
    return MESSAGE.tooManyOtpRequests;
  }
  const budget = await budgets.refusal(source, requester);
  if (budget !== undefined) {
    log('budget refused', budget);
    return MESSAGE.smsLimitReached;
  }
  return undefined;
}

/**
 * Draws, stores and texts a fresh code for a known doctor, in the pool of the source that
 * asks: a trusted phone's code is replaced, spent or killed by that phone alone. The code
 * itself is returned to no one. Every limit is checked, and the SMS counted against its
 * budgets, before it is sent.
 */
export async function requestOtp(deps: SigninDeps, attempt: SigninTry): Promise<void> {
  const { db } = deps;
  const { mobile, address, now } = attempt;
  await removeLapsedSignups(db, now);
  const code = String(deps.drawCode()).padStart(4, '0');
  const live = keptCode(deps.secret, mobile, Number(code), now + OTP_RULES.validMs);

  type Asked = { refusal: KnownMessage } | { pool: Pool };
  // The budgets' tallies are locked first: code requests take turns from there on, so each
  // reads what the one before it wrote, instead of conflicting over the window they all count.
  const asked = await lockingTransaction(db, async (trx): Promise<Asked> => {
    const budgets = await SigninSms.open(trx, deps.smsBudgets, now);
    const account = await accountOf(trx, mobile);
    if (account === undefined) return { refusal: MESSAGE.notRegistered };
    const pool = await poolOf(trx, account.id, attempt.credential);
    const requester = await requesterOf(trx, account, pool, attempt);
    const source: Source = {
      address,
      network: attempt.network,
      phone: pool === ELSEWHERE ? undefined : `phone/${pool}`,
    };
    const refused = await codeRefusal(deps, trx, { attempt, pool, requester, budgets }, source);
    if (refused !== undefined) return { refusal: refused };
    if (pool !== ELSEWHERE) await touchPhone(trx, pool, now, address);
    await recordEvent(trx, 'otp', codesSubject(mobile, pool), now);
    await budgets.count(source, requester);
    await trx
      .insertInto('otp')
      .values({ mobile, pool, ...live })
      .onConflict((oc) => oc.columns(['mobile', 'pool']).doUpdateSet(live))
      .execute();
    return { pool };
  });
  if ('refusal' in asked) throw new Refusal(asked.refusal);

  try {
    await deps.sms.send(mobile, smsText(code));
  } catch {
    // The gateway may have charged for it, so the SMS stays counted against the budgets.
    await db
      .deleteFrom('otp')
      .where('mobile', '=', mobile)
      .where('pool', '=', asked.pool)
      .where('code_hash', '=', live.code_hash)
      .execute();
    deps.security.record('sms failed', { mobile, address, pool: poolName(asked.pool) });
    throw new Refusal(MESSAGE.smsNotSent);
  }
}

type CheckResult =
  | ({ ok: true } & SignedIn)
  | {
      ok: false;
      message:
        typeof MESSAGE.invalidOtp | typeof MESSAGE.tooManyWrongOtps | typeof MESSAGE.accountLocked;
    };

/**
 * Checks a code against the live one of the mobile in the pool of the source that sends it.
 * A right code is used up at once, and the phone it was typed on is trusted from then on. A
 * wrong one counts only when a code is live: against the code and as a strike in the pool,
 * and the counts are kept even though the request is refused (so the refusal is a result
 * here, not a throw that would roll them back). Tries of one pool take turns on its code's
 * row lock (see lockedCode); tries of different mobiles do not wait for each other.
 */
export async function checkOtp(
  deps: SigninDeps,
  attempt: SigninTry,
  code: number,
): Promise<SignedIn> {
  const { mobile, address, now } = attempt;
  const result = await lockingTransaction(deps.db, async (trx): Promise<CheckResult> => {
    const account = await accountOf(trx, mobile);
    if (account === undefined) return { ok: false, message: MESSAGE.invalidOtp };
    const pool = await poolOf(trx, account.id, attempt.credential);
    const logged = { mobile, address, pool: poolName(pool) };
    const otp = await lockedCode(trx, mobile, pool);
    const guard = await readGuard(trx, mobile, pool);
    if (guard.locked_at !== null) {
      deps.security.record('refused while locked', logged);
      return { ok: false, message: MESSAGE.accountLocked };
    }
    const thisOtp = trx.deleteFrom('otp').where('mobile', '=', mobile).where('pool', '=', pool);
    const live =
      otp !== undefined && otp.expires_at > now && otp.wrong_tries < OTP_RULES.wrongTriesPerCode;
    // No live code: nothing to guess, so nothing is counted.
    if (!live) return { ok: false, message: MESSAGE.invalidOtp };

    const wellFormed = Number.isInteger(code) && code >= 0 && code < 10_000;
    const expected = Buffer.from(otp.code_hash, 'hex');
    if (wellFormed && timingSafeEqual(hashCode(deps.secret, otp.salt, mobile, code), expected)) {
      await thisOtp.execute();
      await writeGuard(trx, mobile, pool, afterSignin(guard, pool));
      await rememberSigninAddress(trx, account.id, address, now);
      if (pool !== ELSEWHERE) {
        await touchPhone(trx, pool, now, address);
        return { ok: true, doctorId: account.id, credential: attempt.credential! };
      }
      const trusted = await trustPhone(trx, account, attempt.credential, now, address);
      deps.security.record('phone trusted', { ...logged, phone: trusted.pool });
      return {
        ok: true,
        doctorId: account.id,
        credential: trusted.issued ?? attempt.credential!,
      };
    }

    const wrongTries = otp.wrong_tries + 1;
    const next = afterWrongTry(guard, now);
    await writeGuard(trx, mobile, pool, next);
    deps.security.record('wrong otp', { ...logged, streak: next.streak, strikes: next.strikes });
    if (next.locked_at !== null) {
      await thisOtp.execute();
      deps.security.record('mobile locked', {
        ...logged,
        strikes: next.strikes,
        lifetime: next.lifetime,
      });
      return { ok: false, message: MESSAGE.accountLocked };
    }
    if (wrongTries >= OTP_RULES.wrongTriesPerCode) {
      await thisOtp.execute();
    } else {
      await trx
        .updateTable('otp')
        .set({ wrong_tries: wrongTries })
        .where('mobile', '=', mobile)
        .where('pool', '=', pool)
        .execute();
    }
    return { ok: false, message: MESSAGE.invalidOtp };
  });
  if (!result.ok) throw new Refusal(result.message);
  return { doctorId: result.doctorId, credential: result.credential };
}

/** The code in a message written by `smsText`. */
export function codeInText(text: string): string | undefined {
  return /code is (\d{4})\./.exec(text)?.[1];
}
