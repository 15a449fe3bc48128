/*
 * Signs doctors up, in and out. A code is requested for a mobile, then checked together with that
 * mobile, and a successful check yields a device credential and a session token. Sign-up only
 * creates the account; the first sign-in confirms it. Only sign-out needs a signed-in doctor, so
 * the other routes are open.
 */
import { paths } from '../../../protocol/index.ts';
import { success } from '../wire/envelope.ts';
import { readEmail, readMobile, readName, readOtp } from '../wire/requestFields.ts';
import { confirmAccount, doctorOf, signUp } from '../rules/accounts.ts';
import { checkOtp, requestOtp, type SigninDeps, type SigninTry } from '../rules/otp.ts';
import { endSession, issueToken } from '../rules/sessions.ts';
import { doctorRoute, openRoute, type Request } from './serviceRoute.ts';

/**
 * Goes out with a token and the doctor's details, whereas the update status goes out alone.
 */
export const STATUS_SIGNED_IN = 1;
export const STATUS_UPDATE_APP = 2;

function signinDeps({ ctx }: Request): SigninDeps {
  return {
    db: ctx.db,
    sms: ctx.sms,
    security: ctx.security,
    secret: ctx.secret,
    drawCode: ctx.drawCode,
    smsBudgets: ctx.settings.smsBudgets,
  };
}

/**
 * Both sign-in steps build their attempt here, so they are judged on the same mobile, address,
 * network and device credential.
 */
function signinTry(
  request: Request<typeof paths.requestOtp | typeof paths.signinWithOtp>,
): SigninTry {
  return {
    mobile: readMobile(request.body, 'mobile'),
    address: request.address,
    network: request.network,
    credential: request.device.shown,
    now: request.time.ms,
  };
}

export const signinRoutes = [
  openRoute(paths.requestOtp, async (request) => {
    await requestOtp(signinDeps(request), signinTry(request));
    return success();
  }),

  openRoute(paths.signinWithOtp, async (request) => {
    const { ctx, body, time } = request;
    // An app that must be updated is told so before anything else, and given no session.
    if (ctx.settings.forceUpdate) return success({ STATUS: STATUS_UPDATE_APP });
    const attempt = signinTry(request);
    const code = readOtp(body, 'mobile_otp');
    // If this throws, nothing below runs: no credential is handed out, the account stays
    // unconfirmed and no token is issued.
    const { doctorId, credential } = await checkOtp(signinDeps(request), attempt, code);
    request.device.hand(credential);
    // Clears the pending mark before a token exists. A sign-up still pending after 24 hours and
    // without a clinic is removed along with its sessions.
    await confirmAccount(ctx.db, doctorId);
    const doctor = await doctorOf(ctx.db, doctorId);
    const token = await issueToken(ctx.db, doctorId, time.ms, ctx.settings.sessions);
    return success({
      STATUS: STATUS_SIGNED_IN,
      TOKEN: token,
      DOCTORNAME: doctor.name,
      DOCTORMOBILE: doctor.mobile,
    });
  }),

  openRoute(paths.signup, async ({ body, ctx, time, address, network }) => {
    const account = {
      name: readName(body, 'doctor_name', 100),
      mobile: readMobile(body, 'mobile'),
      email: readEmail(body, 'email_id'),
    };
    // The daily limit is given per address; a known network gets four times as much. With the
    // default of 5, that is 20 sign-ups for the network.
    const client = { address, network, signupsPerDay: ctx.settings.signupsPerAddressPerDay };
    await signUp(ctx.db, account, client, new Date(time.ms));
    return success();
  }),

  doctorRoute(paths.signout, async ({ body, ctx, doctorId }) => {
    // The token was checked before this step, so it is a text of a live session.
    await endSession(ctx.db, body.TOKEN as string);
    // Recorded only once the session has ended, so a failed ending leaves no such entry.
    ctx.security.record('session ended', { doctor: doctorId, reason: 'signed out' });
    return success();
  }),
];
