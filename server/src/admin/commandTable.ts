import type { Db } from '../db/openDatabase.ts';
import type { SecurityLog } from '../securityLog.ts';

/** What an operator command works on: the service's own database, as the service sees it. */
export interface AdminContext {
  db: Db;
  now: () => number;
  security: SecurityLog;
}

export interface AdminCommand {
  name: string;
  /** The arguments as the help shows them, such as "<mobile>"; empty when there are none. */
  args: string;
  summary: string;
  /** Returns the text to print; throws an AdminError for a refusal the operator should read. */
  run(ctx: AdminContext, args: readonly string[]): Promise<string>;
}

/** A refusal of a command, printed as it is, with a failing exit status. */
export class AdminError extends Error {}

/** Arguments that do not fit the command; the command's usage is printed after the message. */
export class UsageError extends AdminError {}

export interface AdminResult {
  output: string;
  status: 0 | 1 | 2;
}

const HELP_FLAGS = new Set(['--help', '-h', 'help']);

export function helpText(commands: readonly AdminCommand[]): string {
  const usages = commands.map((c) => `${c.name} ${c.args}`.trim());
  const width = Math.max(...usages.map((u) => u.length));
  const lines = commands.map((c, i) => `  ${usages[i]!.padEnd(width)}  ${c.summary}`);
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Operator commands, run on the database named by KESTROVA_DB (data/kestrova.sqlite by default):',
    ...lines,
  ].join('\n');
}

/** A 10-digit mobile number given on the command line. */
export function mobileArgument(text: string | undefined): number {
  if (text === undefined || !/^\d{10}$/.test(text))
    throw new UsageError(`a mobile number of 10 digits is needed, not "${text ?? ''}"`);
  return Number(text);
}

/**
 * Runs one command line. The context is opened only for a command that needs it, so help
 * and usage mistakes never touch the database.
 */
export async function runAdmin(
  commands: readonly AdminCommand[],
  argv: readonly string[],
  open: () => Promise<AdminContext & { close(): Promise<void> }>,
): Promise<AdminResult> {
  const [name, ...args] = argv;
  if (name === undefined || HELP_FLAGS.has(name)) return { output: helpText(commands), status: 0 };
  const command = commands.find((c) => c.name === name);
  if (command === undefined)
    return { output: `Unknown command "${name}".\n\n${helpText(commands)}`, status: 2 };
  if (args.some((arg) => HELP_FLAGS.has(arg)))
    return {
      output: `Usage: npm run admin -- ${command.name} ${command.args}\n${command.summary}`.trim(),
      status: 0,
    };
  const ctx = await open();
  try {
    return { output: await command.run(ctx, args), status: 0 };
  } catch (error) {
    if (error instanceof UsageError) {
      const usage = `Usage: npm run admin -- ${command.name} ${command.args}`.trim();
      return { output: `${error.message}\n${usage}`, status: 2 };
    }
    if (error instanceof AdminError) return { output: error.message, status: 1 };
    throw error;
  } finally {
    await ctx.close();
  }
}
