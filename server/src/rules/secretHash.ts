import { createHash } from 'node:crypto';

/**
 * What is kept of a secret handed to a client (a session token, a phone's credential, a
 * calendar feed's address): its SHA-256, found again by the hash of what the client shows.
 * The secrets are 256 random bits, so no salt or slow hash is needed to keep them unguessable.
 */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
