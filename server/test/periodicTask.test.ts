import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { periodicTask } from '../src/http/periodicTask.ts';

const EVERY = 1000;

describe('a periodic task', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Work whose runs end when the test says so. */
  function heldWork() {
    const ends: (() => void)[] = [];
    const work = vi.fn(() => new Promise<void>((resolve) => ends.push(resolve)));
    return { work, endRun: () => ends.shift()!() };
  }

  it('runs once a period, never two runs at once: a long run delays the next', async () => {
    const { work, endRun } = heldWork();
    const task = periodicTask(EVERY, work, () => {});
    await vi.advanceTimersByTimeAsync(EVERY - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5 * EVERY);
    expect(work).toHaveBeenCalledTimes(1);
    endRun();
    await vi.advanceTimersByTimeAsync(EVERY);
    expect(work).toHaveBeenCalledTimes(2);
    endRun();
    await task.stop();
  });

  it('reports a failed run and runs again in the next period', async () => {
    const warn = vi.fn();
    const work = vi.fn().mockRejectedValueOnce(new Error('database gone')).mockResolvedValue(0);
    const task = periodicTask(EVERY, work, warn);
    await vi.advanceTimersByTimeAsync(2 * EVERY);
    expect(warn).toHaveBeenCalledExactlyOnceWith('Error: database gone');
    expect(work).toHaveBeenCalledTimes(2);
    await task.stop();
  });

  it('waits at its stop for the run under way, and starts none after', async () => {
    const { work, endRun } = heldWork();
    const task = periodicTask(EVERY, work, () => {});
    await vi.advanceTimersByTimeAsync(EVERY);
    let stopped = false;
    const stopping = task.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    endRun();
    await stopping;
    await vi.advanceTimersByTimeAsync(5 * EVERY);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
