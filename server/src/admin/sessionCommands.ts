/*
 * Offers the operator's command for ending a doctor's sessions. The mobile is resolved to a doctor
 * first, because sessions are ended and logged by the doctor's id, while the reply names the
 * mobile.
 */
import { endDoctorSessions } from '../rules/sessions.ts';
import { findDoctor } from '../setup/clinicRecords.ts';
import { DOCTOR } from '../setup/commandOptions.ts';
import { readMobile } from '../setup/setupValues.ts';
import type { AdminCommand } from './adminCommand.ts';

export const endSessionsCommand: AdminCommand = {
  name: 'end-sessions',
  summary: 'sign a doctor out on every phone at once',
  example: 'end-sessions --doctor 9876543210',
  options: { doctor: DOCTOR },
  async run(args, ctx) {
    const mobile = args.required('doctor', readMobile);
    const doctor = await findDoctor(ctx.db, mobile);
    const ended = await endDoctorSessions(ctx.db, doctor.id);
    // Recorded after the sessions have ended, so a failure above leaves no entry; a count of 0 is
    // recorded too.
    ctx.security.record('session ended', {
      doctor: doctor.id,
      reason: 'operator',
      sessions: ended,
    });
    return {
      text: `${ended} session${ended === 1 ? '' : 's'} of ${mobile} ended.`,
      json: { mobile, ended },
    };
  },
};

export const sessionCommands: readonly AdminCommand[] = [endSessionsCommand];
