import { setupCommands } from '../setup/setupCommands.ts';
import type { AdminCommand } from './adminCommand.ts';

/** Every command `npm run admin` offers, in the order its help lists them. */
export const adminCommands: readonly AdminCommand[] = [...setupCommands];
