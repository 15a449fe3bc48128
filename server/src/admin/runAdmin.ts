/*
 * Turns one command line into output and an exit code. The first word picks the command; its
 * option table then drives the parser, the help text and the check for required options, so these
 * agree on what exists. The command runs either with the database location alone or inside
 * withDatabase, and returns text and JSON, of which one is printed. Refusals thrown on the way are
 * caught here and become messages with exit code 1, while any other error passes on to the caller.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Clock } from '../ports/clock.ts';
import type { Db } from '../db/openDatabase.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import { ImportRefusal, SetupRefusal } from '../setup/setupRefusal.ts';
import {
  CommandArgs,
  type AnyCommand,
  type CommandDescription,
  type FileText,
} from './adminCommand.ts';
import { adminCommands } from './commands.ts';

export interface AdminIo {
  /** The service's database as KESTROVA_DB names it, for the commands on its file. */
  location: string;
  /** Opens the service's database for one command, and closes it after. */
  withDatabase<T>(work: (db: Db) => Promise<T>, options: { create: boolean }): Promise<T>;
  clock: Clock;
  openFile(path: string): Promise<FileText>;
  security: SecurityLog;
  out(text: string): void;
  err(text: string): void;
}

/**
 * main.ts also sets 1 for an error that escapes runAdmin, so a script tells a refusal from a fault
 * by the output, not by the code.
 */
export const EXIT = { done: 0, refused: 1, usage: 2 } as const;

const PREFIX = 'npm run admin --';

/**
 * Accepted after every command name. A command must not declare an option with one of these names:
 * parseConfig copies these first, so the command's definition would replace the shared one.
 */
const GLOBAL_OPTIONS = {
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  create: { type: 'boolean' },
} as const;

function pad(text: string, width: number): string {
  // A text as wide as its column still gets two spaces, so it never runs into the next column.
  return text.length >= width ? `${text}  ` : text.padEnd(width);
}

export function generalHelp(commands: readonly CommandDescription[]): string {
  // The longest name plus a gap of two: if that is revoke-device with 13 characters, the summaries
  // start 15 characters after the indent.
  const width = Math.max(...commands.map((c) => c.name.length)) + 2;
  return [
    `Kestrova administration: ${PREFIX} <command> [options]`,
    '',
    'Each change is one transaction, safe while the service runs, on the database the service',
    'uses (KESTROVA_DB, by default data/kestrova.sqlite). Add --json for output a script reads,',
    `and --help after a command for its options. A database that is not there is made only with`,
    '--create (or when KESTROVA_DB names it).',
    '',
    'Commands:',
    ...commands.flatMap((c) => [
      `  ${pad(c.name, width)}${c.summary}`,
      `  ${' '.repeat(width)}${PREFIX} ${c.example}`,
    ]),
  ].join('\n');
}

export function commandHelp(command: CommandDescription): string {
  const rows = [
    ...(command.argument ? [[command.argument.name, command.argument.description]] : []),
    ...Object.entries(command.options).map(([name, definition]) => {
      const flag = `--${name}${definition.value ? ` ${definition.value}` : ''}`;
      // A flag shows neither note, since line ends with its plain description; an option with a
      // value says whether it may be left out or repeated.
      const notes = [
        definition.required ? '' : ' (optional)',
        definition.multiple ? ' (repeatable)' : '',
      ].join('');
      return [flag, `${definition.description}${definition.type === 'flag' ? '' : notes}`];
    }),
    ['--json', 'print the outcome as JSON'],
  ];
  const width = Math.max(...rows.map(([flag]) => flag!.length)) + 2;
  return [
    `${PREFIX} ${command.name}${command.argument ? ` ${command.argument.name}` : ''} [options]`,
    command.summary,
    '',
    ...rows.map(([flag, text]) => `  ${pad(flag!, width)}${text}`),
    ...(command.notes ? ['', command.notes] : []),
    '',
    'Example:',
    `  ${PREFIX} ${command.example}`,
  ].join('\n');
}

/**
 * Translates the option table for parseArgs, which has no notion of a required option; runAdmin
 * checks that itself after parsing.
 */
function parseConfig(command: CommandDescription): ParseArgsConfig['options'] {
  const options: NonNullable<ParseArgsConfig['options']> = { ...GLOBAL_OPTIONS };
  for (const [name, definition] of Object.entries(command.options)) {
    options[name] =
      definition.type === 'flag'
        ? { type: 'boolean' }
        : { type: 'string', multiple: definition.multiple ?? false };
  }
  return options;
}

/** A line of a problem as a terminal shows it: a character that would move or hide text, escaped. */
function shown(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu,
    (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`,
  );
}

/** Runs one admin command line and says how it ended: 0 done, 1 refused, 2 not understood. */
export async function runAdmin(
  argv: readonly string[],
  io: AdminIo,
  commands: readonly AnyCommand[] = adminCommands,
): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // Help that was asked for goes to the normal output with code 0; a missing command gets the
    // same text on the error output with code 2.
    (name === undefined ? io.err : io.out)(generalHelp(commands));
    return name === undefined ? EXIT.usage : EXIT.done;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    io.err(`Unknown command "${name}". ${PREFIX} --help lists the commands.`);
    return EXIT.usage;
  }
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing value, and on a positional when the
    // command declares no argument. So the count check further down matters just for commands that
    // take one.
    parsed = parseArgs({
      args: [...rest],
      options: parseConfig(command),
      allowPositionals: command.argument !== undefined,
      strict: true,
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n${PREFIX} ${command.name} --help lists its options.`);
    return EXIT.usage;
  }
  const { positionals } = parsed;
  const values = parsed.values as Record<
    string,
    string | boolean | (string | boolean)[] | undefined
  >;
  // Answered before the required options are checked, so that unlock --help works without a
  // mobile.
  if (values.help) {
    io.out(commandHelp(command));
    return EXIT.done;
  }
  const json = values.json === true;
  if (positionals.length > 1) {
    io.err(
      `${command.name} takes one ${command.argument?.name ?? 'argument'}, not ${positionals.length}.`,
    );
    return EXIT.usage;
  }
  try {
    // Checked inside the try block, so a missing option is reported like any other refusal, as
    // JSON when --json is given.
    for (const [option, definition] of Object.entries(command.options)) {
      if (definition.required && values[option] === undefined)
        throw new SetupRefusal(`--${option} is needed`);
    }
    const args = new CommandArgs(values, positionals[0]);
    // A command with runOnFile gets the location and no open database, so --create has no effect
    // on it. The others run inside withDatabase, and their output is printed after it has
    // returned.
    const output =
      'runOnFile' in command
        ? await command.runOnFile(args, io.location)
        : await io.withDatabase(
            (db) =>
              command.run(args, {
                db,
                clock: io.clock,
                openFile: io.openFile,
                security: io.security,
              }),
            { create: values.create === true },
          );
    io.out(json ? JSON.stringify(output.json, null, 2) : output.text);
    return EXIT.done;
  } catch (error) {
    // Handled apart from SetupRefusal because it carries a list of problems with line and field.
    // With --json, refusals go to the normal output, so a script reads one stream in either case;
    // as text they go to the error output.
    if (error instanceof ImportRefusal) {
      if (json)
        io.out(
          JSON.stringify(
            { error: 'the file was not imported', problems: error.problems, more: error.more },
            null,
            2,
          ),
        );
      else {
        const count = error.problems.length;
        const found = error.more
          ? `the first ${count} problems in the file, after which it was checked no further:`
          : `${count} problem${count === 1 ? '' : 's'} in the file.`;
        io.err(
          [
            `Nothing was imported: ${found}`,
            ...error.problems.map((p) => `  line ${p.line}, ${p.field}: ${shown(p.message)}`),
          ].join('\n'),
        );
      }
      return EXIT.refused;
    }
    if (error instanceof SetupRefusal) {
      // The text form adds the full stop, so messages of SetupRefusal are written without one.
      if (json) io.out(JSON.stringify({ error: error.message }, null, 2));
      else io.err(`Refused, nothing changed: ${error.message}.`);
      return EXIT.refused;
    }
    throw error;
  }
}
