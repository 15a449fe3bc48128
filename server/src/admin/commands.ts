import type { AdminCommand } from './commandTable.ts';
import { sessionCommands } from './sessionCommands.ts';
import { signinCommands } from './signinCommands.ts';

/** Every operator command, in the order the help lists them. */
export const adminCommands: readonly AdminCommand[] = [...signinCommands, ...sessionCommands];
