import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The key of the codes' hashes. Kept outside the database, so a copy of it reveals no code. */
export type ServiceSecret = Buffer;

const SECRET_BYTES = 32;
const SECRET_TEXT = /^[0-9a-f]{64}$/;

export function newSecret(): ServiceSecret {
  return randomBytes(SECRET_BYTES);
}

/** A secret given as 64 hexadecimal digits (a setting). */
export function parseSecret(text: string, source: string): ServiceSecret {
  const trimmed = text.trim().toLowerCase();
  if (!SECRET_TEXT.test(trimmed)) throw new Error(`${source} must hold 64 hexadecimal digits`);
  return Buffer.from(trimmed, 'hex');
}

/**
 * Reads the secret from its file, creating the file (owner-only) on the first start. The new
 * file is written in full under another name and then linked into place, so several service
 * processes starting at once agree on one secret and none reads a half-written file.
 */
export function secretFromFile(file: string): ServiceSecret {
  try {
    return parseSecret(readFileSync(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const draft = join(dirname(file), `.secret-${process.pid}-${randomBytes(6).toString('hex')}`);
  writeFileSync(draft, `${newSecret().toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return parseSecret(readFileSync(file, 'utf8'), file);
}
