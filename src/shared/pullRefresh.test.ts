/*
 * A manual clock drives the refresher while both callbacks write to one list, so their order and
 * number are checked together.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manualClock.ts';
import { PullRefresh } from './pullRefresh.ts';

function pull() {
  const clock = new ManualClock();
  const calls: string[] = [];
  const refresher = new PullRefresh(clock);
  const start = () =>
    refresher.start(
      () => calls.push('fetch'),
      () => calls.push('done'),
    );
  return { clock, calls, refresher, start };
}

describe('pull-to-refresh', () => {
  it('fetches 2000 ms after the pull and ends the animation right after sending', () => {
    const t = pull();
    t.start();
    t.clock.advance(1999);
    expect(t.calls).toEqual([]);
    t.clock.advance(1);
    expect(t.calls).toEqual(['fetch', 'done']);
    expect(t.refresher.waiting).toBe(false);
  });

  it('cut short by leaving the screen, it fetches nothing but still ends its animation', () => {
    const t = pull();
    t.start();
    t.clock.advance(1000);
    t.refresher.cancel();
    // Going well past the 2000 ms wait shows that the timer itself was cancelled.
    t.clock.advance(5000);
    expect(t.calls).toEqual(['done']);
    // The first cancel cleared the pending pull, so a second finds nothing and must not end the
    // animation twice.
    t.refresher.cancel();
    expect(t.calls).toEqual(['done']);
  });
});
