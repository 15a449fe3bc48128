import { runAdmin } from '../src/admin/runAdmin.ts';
import type { Clock } from '../src/ports/clock.ts';
import { IN_MEMORY, openDatabase, type Db } from '../src/db/openDatabase.ts';
import { SetupRefusal } from '../src/setup/setupRefusal.ts';
import { freshDatabase, SecurityRecorder, startService, type Reply } from './harness.ts';

export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

/** `npm run admin` in process, on the given database and clock; files are read from `files`. */
export function adminOn(
  db: Db,
  clock: Clock,
  files: Record<string, string> = {},
  security = new SecurityRecorder(),
  location = IN_MEMORY,
) {
  /** A file's text as an import reads it: in chunks, small ones here, so records span them. */
  async function* chunksOf(text: string): AsyncGenerator<string> {
    for (let at = 0; at < text.length; at += 7) yield text.slice(at, at + 7);
  }

  async function admin(...argv: string[]): Promise<AdminRun> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      location,
      withDatabase: (work) => work(db),
      clock,
      openFile: async (path) => {
        const text = files[path];
        if (text === undefined) throw new SetupRefusal(`cannot read ${path}`);
        return () => chunksOf(text);
      },
      security,
      out: (text) => out.push(text),
      err: (text) => err.push(text),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  /** Runs a command with --json and returns what it printed, failing on any refusal. */
  async function adminJson<T = Record<string, unknown>>(...argv: string[]): Promise<T> {
    const run = await admin(...argv, '--json');
    if (run.code !== 0)
      throw new Error(`admin ${argv.join(' ')} ended ${run.code}: ${run.out}${run.err}`);
    return JSON.parse(run.out) as T;
  }

  return { admin, adminJson, security };
}

/**
 * The service and the admin commands on one fresh database: the commands change what the
 * service's own endpoints then answer. `seed: 'none'` starts from an empty database.
 */
export async function serviceWithAdmin(seed: 'demo' | 'none' = 'demo') {
  const db = await openDatabase(await freshDatabase());
  const service = await startService({ database: db, seed });
  // `security` is the commands' own log from here on; the service's stays at hand.
  return { ...service, db, serviceSecurity: service.security, ...adminOn(db, service.clock) };
}

export type ServiceWithAdmin = Awaited<ReturnType<typeof serviceWithAdmin>>;

/** The days and start times of a slot reply, as "05-03-2015 09:00 AM". */
export function slotTexts(reply: Reply): string[] {
  const slots = (reply.BOOKINGSLOTS ?? []) as { slot_date: string; start_time: string }[];
  return slots.map((s) => `${s.slot_date} ${s.start_time}`);
}
