import { endDoctorSessions } from '../rules/sessions.ts';
import { AdminError, mobileArgument, type AdminCommand } from './commandTable.ts';

export const sessionCommands: AdminCommand[] = [
  {
    name: 'end-sessions',
    args: '<mobile>',
    summary: 'signs the doctor with this mobile out on every phone',
    async run(ctx, args) {
      const mobile = mobileArgument(args[0]);
      const doctor = await ctx.db
        .selectFrom('doctor')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      if (doctor === undefined) throw new AdminError(`No doctor has the mobile ${mobile}.`);
      const ended = await endDoctorSessions(ctx.db, doctor.id);
      ctx.security.record('session ended', {
        doctor: doctor.id,
        reason: 'operator',
        sessions: ended,
      });
      return `${ended} session${ended === 1 ? '' : 's'} of ${mobile} ended.`;
    },
  },
];
