import { setupCommands } from '../setup/setupCommands.ts';
import type { AdminCommand } from './adminCommand.ts';
import { sessionCommands } from './sessionCommands.ts';
import { signinCommands } from './signinCommands.ts';

/** Every command `npm run admin` offers, in the order its help lists them. */
export const adminCommands: readonly AdminCommand[] = [
  ...setupCommands,
  ...signinCommands,
  ...sessionCommands,
];
