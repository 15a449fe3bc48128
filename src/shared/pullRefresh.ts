import type { Cancel, Clock } from '../context/ports.ts';

/** How long a pull waits before it asks the service again. */
export const PULL_DELAY_MS = 2000;

/**
 * A pull-to-refresh: after the wait it runs its action and at once ends the pull's
 * animation, without waiting for the reply. Cancelling it (the screen is left) drops the
 * action but still ends the animation: the page stays in the stack, and a refresher cut
 * short would otherwise keep turning when the screen is shown again.
 */
export class PullRefresh {
  private pending: { cancel: Cancel; done: () => void } | undefined;

  constructor(private readonly clock: Clock) {}

  get waiting(): boolean {
    return this.pending !== undefined;
  }

  start(action: () => void, done: () => void): void {
    this.cancel();
    const cancel = this.clock.after(PULL_DELAY_MS, () => {
      this.pending = undefined;
      action();
      done();
    });
    this.pending = { cancel, done };
  }

  cancel(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.cancel();
    pending?.done();
  }
}
