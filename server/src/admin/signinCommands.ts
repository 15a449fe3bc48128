/*
 * Holds the operator's commands for sign-in locks: one lifts the lock of a single mobile, the
 * other lists the locked mobiles. Both leave the lock rules to the sign-in guard and only shape
 * its answers into text and JSON. Lifting a lock is also written to the security log; listing is
 * not.
 */
import { lockedMobiles, unlockMobile } from '../rules/signinGuard.ts';
import { SetupRefusal } from '../setup/setupRefusal.ts';
import { readMobile } from '../setup/setupValues.ts';
import type { AdminCommand, OptionDefinition } from './adminCommand.ts';

const MOBILE: OptionDefinition = {
  type: 'string',
  value: '<10 digits>',
  description: 'the mobile the doctor signs in with',
  required: true,
};

/**
 * Uses the time zone of the machine running the command, whereas the JSON output gives UTC. Months
 * count from 0, hence the `+ 1`: March is 2 and prints as "03".
 */
function localTime(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export const unlockCommand: AdminCommand = {
  name: 'unlock',
  summary:
    'lift the sign-in lock of a mobile and its wait for a new code, so the doctor signs in now',
  example: 'unlock --mobile 9876543210',
  options: { mobile: MOBILE },
  notes:
    'The wrong codes already tried still count towards the waits that follow later wrong codes.',
  async run(args, ctx) {
    const mobile = args.required('mobile', readMobile);
    const before = await unlockMobile(ctx.db, mobile);
    // Thrown before the log entry, so an unlock that found nothing to lift is not recorded.
    if (before === undefined) throw new SetupRefusal(`${mobile} has no failed sign-ins to lift`);
    ctx.security.record('mobile unlocked', { mobile, by: 'operator' });
    const wasLocked = before.locked_at !== null;
    return {
      text: wasLocked
        ? `${mobile} is unlocked.`
        : `${mobile} was not locked; its wait for a new code is lifted.`,
      json: { mobile, wasLocked },
    };
  },
};

export const lockedCommand: AdminCommand = {
  name: 'locked',
  summary: 'list the mobiles whose sign-in is locked, since when and after how many wrong codes',
  example: 'locked --json',
  options: {},
  async run(_args, ctx) {
    const locked = await lockedMobiles(ctx.db);
    // Built before the empty check, so `--json` prints `[]` when no mobile is locked.
    const json = locked.map((m) => ({
      mobile: m.mobile,
      lockedSince: new Date(m.lockedAt).toISOString(),
      wrongCodes: m.strikes,
    }));
    if (locked.length === 0) return { text: 'No mobile is locked.', json };
    return {
      text: [
        'mobile      locked since      wrong codes',
        ...locked.map((m) => `${m.mobile}  ${localTime(m.lockedAt)}  ${m.strikes}`),
      ].join('\n'),
      json,
    };
  },
};

export const signinCommands: readonly AdminCommand[] = [unlockCommand, lockedCommand];
