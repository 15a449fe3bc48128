/*
 * Checks what someone with access to the disk could read: the permissions of the database and
 * secret files, and what a copied database reveals about a sign-in code. The tests work on real
 * files in new temporary folders. The last one runs a service with a known secret, copies its
 * database while it is running, and tries all possible codes against the stored hash, first
 * without the secret and then with it.
 */
import { createHash, createHmac } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { openDatabase } from '../src/db/openDatabase.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { secretFromFile } from '../src/settings/serviceSecret.ts';
import { startService } from './harness.ts';

/**
 * The mode also holds the file type, which the mask removes: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('secrets at rest', () => {
  it('creates the database folder for the owner alone, and its files owner-only', async () => {
    // The `data` folder does not exist yet, so `openDatabase` has to create it and its mode can be
    // checked.
    const folder = join(mkdtempSync(join(tmpdir(), 'kestrova-')), 'data');
    const file = join(folder, 'kestrova.sqlite');
    const db = await openDatabase(file);
    await db.insertInto('clinic').values({ name: 'City Clinic' }).execute();
    expect(modeOf(folder)).toBe(0o700);
    // Checked while the database is open, after a write, because SQLite normally removes the
    // `-wal` and `-shm` files when the last connection closes.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(path)).toBe(0o600);
    await db.destroy();
  });

  it('narrows a database file an older start left readable to all', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrova-'));
    const file = join(folder, 'kestrova.sqlite');
    await (await openDatabase(file)).destroy();
    chmodSync(file, 0o644);
    await (await openDatabase(file)).destroy();
    expect(modeOf(file)).toBe(0o600);
  });

  it('creates the service secret once, owner-only, and reads the same one afterwards', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kestrova-')), 'keys', 'kestrova.secret');
    const first = secretFromFile(file);
    expect(first).toHaveLength(32);
    expect(modeOf(file)).toBe(0o600);
    expect(secretFromFile(file).equals(first)).toBe(true);
    // A file with other content is refused with an error. A new secret in its place would make
    // hashes keyed with the old one impossible to match.
    writeFileSync(file, 'not a secret');
    expect(() => secretFromFile(file)).toThrow('64 hexadecimal digits');
  });

  it('leaves a copied database no way to tell a live code', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrova-'));
    const database = join(folder, 'kestrova.sqlite');
    const secret = secretFromFile(join(folder, 'kestrova.secret'));
    const service = await startService({ database, secret });
    await service.post(paths.requestOtp, { mobile: DEMO_DOCTOR.mobile });
    const code = service.lastCode(DEMO_DOCTOR.mobile);

    // The thief takes the database with its write-ahead log, but not the secret.
    const stolen = join(mkdtempSync(join(tmpdir(), 'stolen-')), 'copy.sqlite');
    copyFileSync(database, stolen);
    // Recent writes may still be in the log alone, so the copy needs it, under the name SQLite
    // expects beside the copied file.
    if (existsSync(`${database}-wal`)) copyFileSync(`${database}-wal`, `${stolen}-wal`);
    await service.close();
    const bytes = Buffer.concat(
      [stolen, `${stolen}-wal`].filter(existsSync).map((f) => readFileSync(f)),
    );
    // The bytes are searched for the secret both raw and as hexadecimal text, the form its own
    // file uses.
    expect(bytes.includes(secret)).toBe(false);
    expect(bytes.includes(Buffer.from(secret.toString('hex')))).toBe(false);

    const db = await openDatabase(stolen);
    const row = await db.selectFrom('otp').selectAll().executeTakeFirstOrThrow();
    await db.destroy();
    // All four-digit codes as text with leading zeros, so 42 is tried as '0042'.
    const all = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, '0'));
    const unkeyed = (text: string) => createHash('sha256').update(text).digest('hex');
    const keyed = (text: string) => createHmac('sha256', secret).update(text).digest('hex');
    // Hashing every code as an unkeyed hash would, with or without the mobile, finds nothing.
    const found = all.filter((c) =>
      [`${row.salt}:${c}`, `${row.salt}:${row.mobile}:${c}`].some(
        (t) => unkeyed(t) === row.code_hash,
      ),
    );
    expect(found).toEqual([]);
    // With the secret, which the copy lacks, the one code is plain: the row is the live code.
    expect(all.filter((c) => keyed(`${row.salt}:${row.mobile}:${c}`) === row.code_hash)).toEqual([
      String(code).padStart(4, '0'),
    ]);
  });
});
