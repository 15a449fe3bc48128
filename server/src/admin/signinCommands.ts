/*
 * Lets an operator see and reset the sign-in state of doctors: locks and wrong codes, kept per
 * pool, and trusted phones. The listing commands just read. The changing ones work inside
 * writeTransaction, refuse when the result shows nothing to change, and record a security event
 * only after that. The phone ids that devices prints are what unlock and revoke-device take as
 * input.
 */
import type { Pool } from '../db/schema.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import { lockedMobiles, poolName, unlockMobile } from '../rules/signinGuard.ts';
import { ELSEWHERE, phonesOf, revokePhone } from '../rules/trustedPhones.ts';
import { findDoctor } from '../setup/clinicRecords.ts';
import { SetupRefusal } from '../setup/setupRefusal.ts';
import { readId, readMobile } from '../setup/setupValues.ts';
import type { AdminCommand, OptionDefinition } from './adminCommand.ts';
import { localTime } from './localTime.ts';

/**
 * Shared by the commands that concern one doctor. Because it is required, runAdmin refuses a
 * command line without it before run is called.
 */
const MOBILE: OptionDefinition = {
  type: 'string',
  value: '<10 digits>',
  description: 'the mobile the doctor signs in with',
  required: true,
};

/** A pool as the operator names it: "elsewhere", or a trusted phone by the id `devices` lists. */
function readPool(text: string): Pool {
  if (text.trim().toLowerCase() === 'elsewhere') return ELSEWHERE;
  // Accepts 3, phone 3 and Phone3 alike, all giving 3. At most 15 digits keeps the number below
  // 2^53, so the conversion is exact and cannot land on another phone's id.
  const id = /^\s*(?:phone\s*)?(\d{1,15})\s*$/i.exec(text)?.[1];
  // ELSEWHERE is itself a number in the same range of values as phone ids, so typing that number
  // is refused: the shared pool must be named by its word.
  if (id === undefined || Number(id) === ELSEWHERE)
    throw new SetupRefusal(`"${text}" is no pool: name "elsewhere" or a phone's id from devices`);
  return Number(id);
}

export const unlockCommand: AdminCommand = {
  name: 'unlock',
  summary:
    'lift the sign-in lock of a mobile, its wrong codes and its wait for a new code, so the doctor signs in now',
  example: 'unlock --mobile 9876543210',
  options: {
    mobile: MOBILE,
    pool: {
      type: 'string',
      value: '<elsewhere|phone id>',
      description:
        'only the sign-ins from elsewhere, or from one trusted phone (its id from devices); all by default',
    },
  },
  notes:
    'Each trusted phone of the doctor, and every other source together ("elsewhere"), has its own\n' +
    'lock and wrong codes. The next code asked for from an unlocked pool is sent at once.\n' +
    'Each unlock of "elsewhere" lets a guesser start again there (server/README.md, Sign-in).',
  async run(args, ctx) {
    const mobile = args.required('mobile', readMobile);
    const pool = args.optional('pool', readPool);
    // An undefined pool stands for all pools of the mobile. The rows that come back are read below
    // as the state before the unlock, which is what the report needs.
    const before = await writeTransaction(ctx.db, (trx) => unlockMobile(trx, mobile, pool));
    // Rows with no wrong codes and no lock are left out of the report. If none remain the command
    // is refused, and no security event is written.
    const lifted = before.filter((row) => row.strikes > 0 || row.locked_at !== null);
    if (lifted.length === 0) throw new SetupRefusal(`${mobile} has no failed sign-ins to lift`);
    const named = pool === undefined ? 'all' : poolName(pool);
    ctx.security.record('mobile unlocked', { mobile, by: 'operator', pool: named });
    // One locked pool is enough for the text to say unlocked. With a locked phone and two wrong
    // codes elsewhere, wasLocked is true overall, while the pools list in the JSON gives true for
    // the phone and false for elsewhere.
    const wasLocked = lifted.some((row) => row.locked_at !== null);
    const which = pool === undefined ? '' : ` (${named})`;
    return {
      text: wasLocked
        ? `${mobile} is unlocked${which}.`
        : `${mobile} was not locked${which}; its wrong codes and its wait for a new code are lifted.`,
      json: {
        mobile,
        wasLocked,
        pools: lifted.map((row) => ({
          pool: poolName(row.pool),
          wasLocked: row.locked_at !== null,
          wrongCodes: row.strikes,
        })),
      },
    };
  },
};

export const lockedCommand: AdminCommand = {
  name: 'locked',
  summary:
    'list the mobiles whose sign-in is locked, from where, since when and after how many wrong codes',
  example: 'locked --json',
  options: {},
  async run(_args, ctx) {
    const locked = await lockedMobiles(ctx.db);
    // Built before the empty check, so --json prints an empty array when no mobile is locked.
    const json = locked.map((m) => ({
      mobile: m.mobile,
      pool: poolName(m.pool),
      lockedSince: new Date(m.lockedAt).toISOString(),
      wrongCodes: m.strikes,
    }));
    if (locked.length === 0) return { text: 'No mobile is locked.', json };
    // The heading is spaced by hand to fit the rows: 10 digits, 9 characters of pool and 16 of
    // local time, with two spaces after each. Changing the padding or the time format means
    // changing the heading too.
    return {
      text: [
        'mobile      pool       locked since      wrong codes',
        ...locked.map(
          (m) =>
            `${m.mobile}  ${poolName(m.pool).padEnd(9)}  ${localTime(m.lockedAt)}  ${m.strikes}`,
        ),
      ].join('\n'),
      json,
    };
  },
};

export const devicesCommand: AdminCommand = {
  name: 'devices',
  summary:
    "list a doctor's trusted phones: when and from which address each was first and last used",
  example: 'devices --mobile 9876543210',
  options: { mobile: MOBILE },
  notes:
    'A phone or browser becomes trusted when the doctor signs in on it; its sign-in codes, wrong\n' +
    'codes, waits and lock are then its own. revoke-device ends one.',
  async run(args, ctx) {
    const doctor = await findDoctor(ctx.db, args.required('mobile', readMobile));
    const phones = await phonesOf(ctx.db, doctor.id);
    const json = phones.map((p) => ({
      id: p.id,
      firstUsed: new Date(p.firstUsedAt).toISOString(),
      firstAddress: p.firstAddress,
      lastUsed: new Date(p.lastUsedAt).toISOString(),
      lastAddress: p.lastAddress,
    }));
    const who = `${doctor.name} (${doctor.mobile})`;
    // Having no trusted phone is a valid answer, not a refusal: the exit code is 0 and the JSON an
    // empty array.
    if (phones.length === 0) return { text: `${who} has no trusted phone.`, json };
    return {
      text: [
        `Trusted phones of ${who}:`,
        ...phones.map(
          (p) =>
            `  phone ${p.id}  first used ${localTime(p.firstUsedAt)} from ${p.firstAddress}, ` +
            `last used ${localTime(p.lastUsedAt)} from ${p.lastAddress}`,
        ),
      ].join('\n'),
      json,
    };
  },
};

export const revokeDeviceCommand: AdminCommand = {
  name: 'revoke-device',
  summary: "end the trust of one of a doctor's phones, lost or no longer the doctor's",
  example: 'revoke-device --mobile 9876543210 --device 3',
  options: {
    mobile: MOBILE,
    device: {
      type: 'string',
      value: '<phone id>',
      description: 'the phone, by the id devices lists',
      required: true,
    },
  },
  notes:
    'The phone then signs in as any new phone does, counted with every other source. Its sessions\n' +
    'stay: end-sessions signs the doctor out everywhere.',
  async run(args, ctx) {
    const mobile = args.required('mobile', readMobile);
    const id = args.required('device', readId);
    const doctor = await findDoctor(ctx.db, mobile);
    // A falsy result means no phone was revoked for this doctor and id. Throwing here keeps the
    // security record below to phones whose trust really ended.
    if (!(await writeTransaction(ctx.db, (trx) => revokePhone(trx, doctor, id))))
      throw new SetupRefusal(`${mobile} has no trusted phone ${id} (devices lists them)`);
    ctx.security.record('phone revoked', { mobile, phone: id, by: 'operator' });
    return {
      text: `Phone ${id} of ${mobile} is no longer trusted.`,
      json: { mobile, revoked: id },
    };
  },
};

/**
 * The general help follows this order. Names must stay distinct across all command lists, because
 * runAdmin runs the first match.
 */
export const signinCommands: readonly AdminCommand[] = [
  unlockCommand,
  lockedCommand,
  devicesCommand,
  revokeDeviceCommand,
];
