/*
 * The refresh timer is tested with a manual clock and a session lifecycle, both built anew for
 * each test. Besides counting refreshes, the tests read the clock's own pending count, which shows
 * a leftover timer before it fires.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manualClock.ts';
import { SessionLifecycle } from '../services/lifecycle.ts';
import { RefreshSchedule } from './refreshSchedule.ts';

function schedule() {
  const clock = new ManualClock();
  const lifecycle = new SessionLifecycle();
  let fired = 0;
  return {
    clock,
    lifecycle,
    refresh: () => fired++,
    // A function, because a plain property would copy the counter's starting 0.
    fired: () => fired,
    s: new RefreshSchedule(clock, lifecycle),
  };
}

describe('RefreshSchedule', () => {
  it('keeps at most one pending refresh: a second arm replaces the first', () => {
    const t = schedule();
    t.s.arm(60000, t.refresh);
    t.clock.advance(30000);
    t.s.arm(60000, t.refresh);
    expect(t.clock.pending).toBe(1);
    // This reaches 60000 ms, when the first timer would have fired; the replacement is due at
    // 90000.
    t.clock.advance(30000);
    expect(t.fired()).toBe(0);
    t.clock.advance(30000);
    expect(t.fired()).toBe(1);
    expect(t.s.pending).toBe(false);
  });

  it.each([undefined, null, 0, -5, 'soon', Number.NaN, Infinity, {}])(
    'arms nothing for the TTL %j',
    (ttl) => {
      const t = schedule();
      t.s.arm(ttl, t.refresh);
      expect(t.clock.pending).toBe(0);
    },
  );

  it('reads a TTL sent as decimal text', () => {
    const t = schedule();
    t.s.arm('1000', t.refresh);
    t.clock.advance(1000);
    expect(t.fired()).toBe(1);
  });

  it('is cancelled by the end of the session and by leaving the screen', () => {
    const t = schedule();
    t.s.arm(1000, t.refresh);
    t.lifecycle.endSession();
    expect(t.clock.pending).toBe(0);
    // The end of a session does not close the schedule for good, so this arms a real timer for
    // `dispose` to cancel.
    t.s.arm(1000, t.refresh);
    t.s.dispose();
    t.clock.advance(5000);
    expect(t.fired()).toBe(0);
    // A reply that arrives after the screen was left arms nothing.
    t.s.arm(1000, t.refresh);
    expect(t.clock.pending).toBe(0);
  });
});
