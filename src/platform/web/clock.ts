/*
 * Gives the current time and one-shot timers, each cancelled by the function it returns.
 */
import type { Clock } from '../../context/ports.ts';

export const systemClock: Clock = {
  now: () => new Date(),
  after(ms, action) {
    const id = setTimeout(action, ms);
    return () => clearTimeout(id);
  },
};
