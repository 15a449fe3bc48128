/*
 * Checks how a screen load is shared and retried, with a loader that fails once and then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadedOnce } from './routes.ts';

describe('loadedOnce', () => {
  it('loads a screen once for every ask, and again after a load that failed', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('screen');
    const screen = loadedOnce(load);

    await expect(screen()).rejects.toThrow('offline');
    const first = screen();
    expect(screen()).toBe(first);
    await expect(first).resolves.toBe('screen');
    expect(screen()).toBe(first);
    // Four asks make two loads: the rejected one, and one shared by the three asks after it.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
