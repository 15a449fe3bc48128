import type { Clock } from '../ports/clock.ts';
import type { Db } from '../db/openDatabase.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import { SetupRefusal } from '../setup/setupRefusal.ts';

/**
 * A file an import reads, as chunks of text read as they are asked for, from its start again
 * on each call (a change that meets a concurrent one on PostgreSQL runs again from its start).
 */
export type FileText = () => AsyncIterable<string>;

/** What every command reaches the world through, so a test can hand it an in-memory database. */
export interface AdminContext {
  db: Db;
  clock: Clock;
  /** Opens a file an import reads; refuses one that cannot be read, or is too large to be one. */
  openFile(path: string): Promise<FileText>;
  /** Where a command that lifts a lock or ends sessions records it. */
  security: SecurityLog;
}

/** A command's answer: text a person reads, and the same facts as JSON for scripts. */
export interface CommandOutput {
  text: string;
  json: unknown;
}

export interface OptionDefinition {
  /** A string option takes a value; a flag does not. */
  type: 'string' | 'flag';
  /** Shown after the option in the command's help, such as "<mobile>". */
  value?: string;
  description: string;
  required?: boolean;
  /** May be given more than once. */
  multiple?: boolean;
}

/** What the help shows of a command and how its arguments are read. */
export interface CommandDescription {
  name: string;
  /** One line for the list of commands. */
  summary: string;
  /** What follows `npm run admin --` in a working example. */
  example: string;
  options: Record<string, OptionDefinition>;
  /** A positional argument, such as the file an import reads. */
  argument?: { name: string; description: string };
  /** Longer notes shown by the command's own help. */
  notes?: string;
}

export interface AdminCommand extends CommandDescription {
  run(args: CommandArgs, ctx: AdminContext): Promise<CommandOutput>;
}

/**
 * A command on the database file itself (a backup, a restore), given its location
 * (KESTROVA_DB) rather than an open connection: one held by the admin tool would stand in a
 * restore's way, and a copy is made the engine's own way.
 */
export interface FileCommand extends CommandDescription {
  runOnFile(args: CommandArgs, location: string): Promise<CommandOutput>;
}

export type AnyCommand = AdminCommand | FileCommand;

type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

/** A command's parsed arguments; every reader names the option it read when it refuses. */
export class CommandArgs {
  constructor(
    private readonly values: Values,
    readonly argument: string | undefined,
  ) {}

  has(name: string): boolean {
    return this.values[name] !== undefined;
  }

  flag(name: string): boolean {
    return this.values[name] === true;
  }

  /** The option's value read by `read`, or undefined when it was not given. */
  optional<T>(name: string, read: (text: string) => T): T | undefined {
    const value = this.values[name];
    if (value === undefined) return undefined;
    return this.as(name, String(value), read);
  }

  required<T>(name: string, read: (text: string) => T): T {
    const value = this.optional(name, read);
    if (value === undefined) throw new SetupRefusal(`--${name} is needed`);
    return value;
  }

  list<T>(name: string, read: (text: string) => T): T[] {
    const value = this.values[name];
    const texts = value === undefined ? [] : Array.isArray(value) ? value : [value];
    return texts.map((text) => this.as(name, String(text), read));
  }

  private as<T>(name: string, text: string, read: (text: string) => T): T {
    try {
      return read(text);
    } catch (error) {
      if (error instanceof SetupRefusal) throw new SetupRefusal(`--${name}: ${error.message}`);
      throw error;
    }
  }
}
