import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_HEADER } from '../../../protocol/index.ts';
import { credentialOf } from '../rules/trustedPhones.ts';
import type { DevicePass } from '../routes/serviceRoute.ts';

/**
 * The browser's copy of its device credential: sent only over HTTPS (or to the loopback), only
 * to the service's own pages' requests, never readable by a script, and, by its `__Host-`
 * name, never set for the service by any other host.
 */
export const DEVICE_COOKIE = '__Host-kestrova-device';

/** The longest a browser keeps a cookie; every sign-in renews it. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

function cookieNamed(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

/**
 * The device credential a request carries, and how one goes back: in the header it came in
 * (the phone app, which keeps it in its Keystore-sealed store), or else in the cookie.
 */
export function devicePass(request: FastifyRequest, reply: FastifyReply): DevicePass {
  const header = request.headers[DEVICE_HEADER.toLowerCase()];
  const byHeader = header !== undefined;
  const shown = byHeader ? [header].flat()[0] : cookieNamed(request.headers.cookie, DEVICE_COOKIE);
  return {
    shown: credentialOf(shown),
    hand(credential) {
      if (byHeader) void reply.header(DEVICE_HEADER, credential);
      else
        void reply.header(
          'Set-Cookie',
          `${DEVICE_COOKIE}=${credential}; Max-Age=${COOKIE_MAX_AGE_S}; Path=/; Secure; HttpOnly; SameSite=Strict`,
        );
    },
  };
}
