/*
 * Runs the admin command as a child process against SQLite files that an in-process service has
 * filled, then opens those files directly to see what they hold. Bookings travel through the tests
 * as "client/slot" keys: the booking helper hands one back once the service has accepted it, and
 * the file reader builds the same form from rows, so the two sides compare as plain strings. The
 * order around closing the service matters, because a restore is refused while a service has the
 * target open, whereas a backup is expected to succeed during live writes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { openDatabase, type Db } from '../src/db/openDatabase.ts';
import { startService, tempDatabase, THURSDAY_MORNING, TODAY } from './harness.ts';
import { fixtureBooking, seedLoad } from './reliability/loadFixture.ts';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const ADMIN = fileURLToPath(new URL('../src/admin/main.ts', import.meta.url));
/**
 * The mask drops the file-type bits that stat puts above the permissions: a regular file reports
 * 0o100600, which becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** `npm run admin -- <argv>` as its own process, beside the service: its exit code and stderr. */
function admin(database: string, ...argv: string[]): Promise<{ code: number | null; err: string }> {
  // The child uses the same Node binary, with tsx loaded so that it can run the TypeScript entry.
  // KESTROVA_DB comes after the spread and so overrides an inherited value.
  const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...argv], {
    env: { ...process.env, KESTROVA_MODE: '', KESTROVA_DB: database },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // A failing command resolves like a successful one, which lets a test assert on its exit code.
  // The code is null when a signal ended the process.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, err })));
}

/** The booked appointments of a database file, as "client/slot", read without the service. */
function bookingsIn(file: string): Set<string> {
  // With fileMustExist a wrong path throws here, instead of passing for a database without
  // bookings.
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("select client_id, slot_id from appointment where status = 'booked'")
      .all() as { client_id: number; slot_id: number }[];
    return new Set(rows.map((row) => `${row.client_id}/${row.slot_id}`));
  } finally {
    db.close();
  }
}

/** The service on a database file with the load fixture: many clients free to book tomorrow. */
async function bookingDesk(file: string, bookings: number) {
  const db = await openDatabase(file);
  // There are as many targets and bookers as bookings, and callers pass indexes below that number.
  // The fixture goes in before the service starts, hence seed 'none' on the next line.
  const fixture = await seedLoad(db, TODAY, { targets: bookings, bookers: bookings, movers: 0 });
  const service = await startService({ database: db, seed: 'none', now: THURSDAY_MORNING });
  const TOKEN = await service.signIn();
  const book = async (i: number) => {
    const { key, fields } = fixtureBooking(fixture, TOKEN, i);
    const reply = await service.post(paths.fixAppointment, fields);
    // A refused booking throws, so a returned key stands for a booking that the service has
    // acknowledged.
    if (reply.RESPONSE !== 'SUCCESS') throw new Error(`booking ${i}: ${JSON.stringify(reply)}`);
    return key;
  };
  return { service, book };
}

describe('backup', () => {
  it('copies a database under write load: the copy is whole, owner-only and holds every booking acknowledged before it began', async () => {
    const file = tempDatabase();
    const BOOKINGS = 3000;
    const { service, book } = await bookingDesk(file, BOOKINGS);
    const acknowledged: string[] = [];
    let next = 0;
    let backingUp = true;
    // Eight loops share one counter without a lock: the bound check and next++ run with no await
    // between them, so no two loops take the same index. A key is recorded after its reply has
    // arrived.
    const writers = Array.from({ length: 8 }, async () => {
      while (backingUp && next < BOOKINGS) acknowledged.push(await book(next++));
    });
    // The backup starts once 200 bookings are acknowledged, so there is something to look for in
    // the copy. The timer gives the event loop back to the writers.
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));

    // A snapshot, since the writers keep pushing to the live array. Bookings acknowledged after
    // this point may or may not be in the copy.
    const before = [...acknowledged];
    const copy = join(mkdtempSync(join(tmpdir(), 'kestrova-backup-')), 'copy.sqlite');
    const { code } = await admin(file, 'backup', copy);
    // Counted before the writers are told to stop, so bookings that finish while they wind down
    // don't pass for ones made during the backup.
    const during = acknowledged.length - before.length;
    backingUp = false;
    await Promise.all(writers);
    await service.close();

    expect(code).toBe(0);
    // The bookings went on while the copy was made, so the copy was of a database in use.
    expect(during).toBeGreaterThan(0);
    expect(modeOf(copy)).toBe(0o600);
    // Checked before the copy is opened here: the backup itself has to leave a single file, with
    // no write-ahead log beside it that a reader would also need.
    expect(existsSync(`${copy}-wal`)).toBe(false);
    const db = new SQLite(copy, { readonly: true, fileMustExist: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const copied = bookingsIn(copy);
    // The filter lists acknowledged bookings missing from the copy. Extra ones are allowed,
    // because writes went on during the backup.
    expect(before.filter((booking) => !copied.has(booking))).toEqual([]);
  });

  it('refuses a file that exists, leaving it as it was', async () => {
    const { file } = await savedDatabase();
    const taken = join(mkdtempSync(join(tmpdir(), 'kestrova-backup-')), 'taken.sqlite');
    writeFileSync(taken, "last night's copy");
    expect(await admin(file, 'backup', taken)).toMatchObject({
      code: 1,
      err: expect.stringContaining('exists already'),
    });
    expect(readFileSync(taken, 'utf8')).toBe("last night's copy");
  });
});

/** A database file of the latest schema, with one booked appointment, closed. */
async function savedDatabase(): Promise<{ file: string; booking: string }> {
  const file = tempDatabase();
  // Seeds room for two bookings but makes the one at index 0. Closing the service then frees the
  // file for a restore.
  const { service, book } = await bookingDesk(file, 2);
  const booking = await book(0);
  await service.close();
  return { file, booking };
}

/**
 * Each case builds a candidate file and gives the pattern that stderr must match when the restore
 * turns it down. The last case ignores the folder, since it alters a saved database.
 */
const UNRESTORABLE: { what: string; make(folder: string): Promise<string>; refusal: RegExp }[] = [
  {
    what: 'a file that is not a database',
    make: async (folder) => {
      const path = join(folder, 'notes.txt');
      // The text shares its first seven characters with the real header, "SQLite format 3", so a
      // looser look at the start of the file would let it through.
      writeFileSync(path, 'SQLite is a file format, this is not a database.\n');
      return path;
    },
    refusal: /not an SQLite database/,
  },
  {
    what: 'a database of some other program',
    make: async (folder) => {
      const path = join(folder, 'other.sqlite');
      const other = new SQLite(path);
      // The migration table is there but empty, so its mere presence must not be enough to accept
      // the file.
      other.exec('create table kysely_migration (name text, timestamp text); create table t (a)');
      other.close();
      return path;
    },
    refusal: /not a Kestrova database/,
  },
  {
    what: 'a backup of a newer schema',
    make: async () => {
      const { file } = await savedDatabase();
      const newer = new SQLite(file);
      // One more migration row on an otherwise valid database makes it count as newer, and the
      // refusal has to name that row.
      newer
        .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
        .run('0099_later', '2030-01-01T00:00:00.000Z');
      newer.close();
      return file;
    },
    refusal: /newer Kestrova \(its schema has 0099_later\)/,
  },
];

describe('restore', () => {
  it('puts a backup in place: the bookings made after it are gone, the files stay owner-only', async () => {
    const file = tempDatabase();
    const { service, book } = await bookingDesk(file, 2);
    const kept = await book(0);
    const backup = join(mkdtempSync(join(tmpdir(), 'kestrova-backup-')), 'kept.sqlite');
    expect((await admin(file, 'backup', backup)).code).toBe(0);
    const later = await book(1);
    // The backup ran with the service open; the restore needs it closed.
    await service.close();

    expect((await admin(file, 'restore', backup)).code).toBe(0);
    const restored = bookingsIn(file);
    expect([restored.has(kept), restored.has(later)]).toEqual([true, false]);
    expect(restored).toEqual(bookingsIn(backup));
    expect(modeOf(file)).toBe(0o600);

    // The service opens the restored file at its schema and finds what the backup held.
    const reopened: Db = await openDatabase(file);
    const booked = await reopened
      .selectFrom('appointment')
      .select(['client_id', 'slot_id'])
      .where('status', '=', 'booked')
      .execute();
    expect(new Set(booked.map((b) => `${b.client_id}/${b.slot_id}`))).toEqual(restored);
    await reopened.destroy();
  });

  it('makes the database folder and file owner-only when it restores onto a new machine', async () => {
    const { file: backup, booking } = await savedDatabase();
    // Just the outer temporary folder exists, so the restore has to create "data" itself, and its
    // mode can be checked as well as the file's.
    const fresh = join(mkdtempSync(join(tmpdir(), 'kestrova-')), 'data', 'kestrova.sqlite');
    expect((await admin(fresh, 'restore', backup)).code).toBe(0);
    expect(bookingsIn(fresh).has(booking)).toBe(true);
    expect(bookingsIn(fresh)).toEqual(bookingsIn(backup));
    expect([modeOf(join(fresh, '..')), modeOf(fresh)]).toEqual([0o700, 0o600]);
  });

  it.each(UNRESTORABLE)(
    'refuses $what, leaving the database as it was',
    async ({ make, refusal }) => {
      const { file } = await savedDatabase();
      const before = bookingsIn(file);
      const candidate = await make(mkdtempSync(join(tmpdir(), 'kestrova-restore-')));
      expect(await admin(file, 'restore', candidate)).toMatchObject({
        code: 1,
        err: expect.stringMatching(refusal),
      });
      expect(bookingsIn(file)).toEqual(before);
    },
  );

  it('refuses while a service has the database open', async () => {
    const { file: backup } = await savedDatabase();
    const live = tempDatabase();
    const { service, book } = await bookingDesk(live, 2);
    // The backup holds the booking at index 0 and the live file the one at index 1, so finding the
    // latter afterwards shows that the live file was not replaced.
    const booking = await book(1);
    expect(await admin(live, 'restore', backup)).toMatchObject({
      code: 1,
      err: expect.stringContaining('is in use'),
    });
    await service.close();
    expect(bookingsIn(live).has(booking)).toBe(true);
  });
});
