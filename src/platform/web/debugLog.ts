import type { DebugLog } from '../../context/ports.ts';

/** Reply bodies hold patients' names and numbers, so only development builds print them. */
export function createDebugLog(enabled: boolean): DebugLog {
  return {
    write(line) {
      if (enabled) console.debug(`[kestrova] ${line}`);
    },
  };
}
