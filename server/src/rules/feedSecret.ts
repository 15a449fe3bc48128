import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import type { ServiceSecret } from '../settings/serviceSecret.ts';

/** A feed's secret: 256 random bits, written in base64url as 43 characters. */
const SECRET_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function newFeedSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/**
 * The key that seals feed secrets, drawn from the service secret for this use alone: a copy of
 * the database without the service secret shows no feed's address, and the key of the codes'
 * hashes is never used for anything else.
 */
function sealingKey(secret: ServiceSecret): Buffer {
  return createHmac('sha256', secret).update('calendar feed address').digest();
}

/** The doctor's name for the sealed text: a text sealed for one doctor opens for no other. */
function boundTo(doctorId: number): Buffer {
  return Buffer.from(`doctor ${doctorId}`);
}

/** The feed's secret sealed (AES-256-GCM) under the service secret, for the doctor alone. */
export function sealFeedSecret(key: ServiceSecret, doctorId: number, secret: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(key), iv);
  cipher.setAAD(boundTo(doctorId));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/**
 * The secret a sealed text holds, or undefined when it does not open: sealed for another
 * doctor, altered, or sealed under a service secret the service no longer has.
 */
export function openFeedSecret(
  key: ServiceSecret,
  doctorId: number,
  sealed: string,
): string | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length <= IV_BYTES + TAG_BYTES) return undefined;
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(key), bytes.subarray(0, IV_BYTES));
  decipher.setAAD(boundTo(doctorId));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  try {
    const open = Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]);
    return open.toString('utf8');
  } catch {
    return undefined;
  }
}

/** Whether two secrets are the same, compared in a time that tells nothing of where they differ. */
export function sameSecret(shown: string, kept: string): boolean {
  const [a, b] = [Buffer.from(shown), Buffer.from(kept)];
  return a.length === b.length && timingSafeEqual(a, b);
}
