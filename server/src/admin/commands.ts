import { setupCommands } from '../setup/setupCommands.ts';
import type { AnyCommand } from './adminCommand.ts';
import { backupCommands } from './backupCommands.ts';
import { historyCommands } from './historyCommands.ts';
import { sessionCommands } from './sessionCommands.ts';
import { signinCommands } from './signinCommands.ts';

/** Every command `npm run admin` offers, in the order its help lists them. */
export const adminCommands: readonly AnyCommand[] = [
  ...setupCommands,
  ...signinCommands,
  ...sessionCommands,
  ...historyCommands,
  ...backupCommands,
];
