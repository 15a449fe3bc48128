import { MESSAGE, paths } from '../../../protocol/index.ts';
import { Refusal, success } from '../envelope.ts';
import { checkEmail, readMobile, readOtp, readText } from '../requestFields.ts';
import { checkOtp, requestOtp } from '../rules/otp.ts';
import { issueToken } from '../rules/sessions.ts';
import { openRoute } from './serviceRoute.ts';

export const STATUS_SIGNED_IN = 1;
export const STATUS_UPDATE_APP = 2;

export const signinRoutes = [
  openRoute(paths.requestOtp, async ({ body, ctx, time }) => {
    const mobile = readMobile(body, 'mobile');
    await requestOtp(ctx.db, ctx.sms, mobile, time.ms);
    return success();
  }),

  openRoute(paths.signinWithOtp, async ({ body, ctx, time }) => {
    // An app that must be updated is told so before anything else, and given no session.
    if (ctx.settings.forceUpdate) return success({ STATUS: STATUS_UPDATE_APP });
    const mobile = readMobile(body, 'mobile');
    const code = readOtp(body, 'mobile_otp');
    const doctorId = await checkOtp(ctx.db, mobile, code, time.ms);
    const doctor = await ctx.db
      .selectFrom('doctor')
      .select(['name', 'mobile'])
      .where('id', '=', doctorId)
      .executeTakeFirstOrThrow();
    const token = await issueToken(ctx.db, doctorId, time.ms, ctx.settings.idleMs);
    return success({
      STATUS: STATUS_SIGNED_IN,
      TOKEN: token,
      DOCTORNAME: doctor.name,
      DOCTORMOBILE: doctor.mobile,
    });
  }),

  openRoute(paths.signup, async ({ body, ctx, time }) => {
    const name = readText(body, 'doctor_name', 100);
    const mobile = readMobile(body, 'mobile');
    const email = checkEmail('email_id', readText(body, 'email_id', 254));
    const inserted = await ctx.db
      .insertInto('doctor')
      .values({ name, mobile, email, created_at: time.iso })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 0n) throw new Refusal(MESSAGE.exist);
    return success();
  }),
];
