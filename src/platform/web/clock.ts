import type { Clock } from '../ports.ts';

export const systemClock: Clock = {
  now: () => new Date(),
  after(ms, action) {
    const id = setTimeout(action, ms);
    return () => clearTimeout(id);
  },
};
