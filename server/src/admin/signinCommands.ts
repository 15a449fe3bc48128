import { lockedMobiles, unlockMobile } from '../rules/signinGuard.ts';
import { AdminError, mobileArgument, type AdminCommand } from './commandTable.ts';

function localTime(ms: number): string {
  const at = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export const signinCommands: AdminCommand[] = [
  {
    name: 'unlock',
    args: '<mobile>',
    summary:
      'lifts the sign-in lock of a mobile and its wait for a new code, so the doctor can sign in at once',
    async run(ctx, args) {
      const mobile = mobileArgument(args[0]);
      const before = await unlockMobile(ctx.db, mobile);
      if (before === undefined) throw new AdminError(`${mobile} has no failed sign-ins to lift.`);
      ctx.security.record('mobile unlocked', { mobile, by: 'operator' });
      return before.locked_at === null
        ? `${mobile} was not locked; its wait for a new code is lifted.`
        : `${mobile} is unlocked.`;
    },
  },
  {
    name: 'locked',
    args: '',
    summary: 'lists the mobiles whose sign-in is locked, with when and after how many wrong codes',
    async run(ctx) {
      const locked = await lockedMobiles(ctx.db);
      if (locked.length === 0) return 'No mobile is locked.';
      return [
        'mobile      locked since      wrong codes',
        ...locked.map((m) => `${m.mobile}  ${localTime(m.lockedAt)}  ${m.strikes}`),
      ].join('\n');
    },
  },
];
