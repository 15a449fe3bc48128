import type { Cancel, Clock, Lifecycle } from '../context/ports.ts';

/**
 * At most one pending refresh of a list. Arming replaces the pending timer; leaving the
 * screen or the end of the session cancels it, and once the screen is left a reply that
 * arrives late arms nothing. A TTL that is not a positive number arms nothing, so a bad
 * reply can never start a tight loop.
 */
export class RefreshSchedule {
  private cancelTimer: Cancel | undefined;
  private disposed = false;
  private readonly stopListening: Cancel;

  constructor(
    private readonly clock: Clock,
    lifecycle: Lifecycle,
  ) {
    this.stopListening = lifecycle.onSessionEnd(() => this.cancel());
  }

  get pending(): boolean {
    return this.cancelTimer !== undefined;
  }

  arm(ttl: unknown, refresh: () => void): void {
    this.cancel();
    if (this.disposed) return;
    const ms = typeof ttl === 'string' && ttl.trim() !== '' ? Number(ttl) : ttl;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return;
    this.cancelTimer = this.clock.after(ms, () => {
      this.cancelTimer = undefined;
      refresh();
    });
  }

  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  /** The screen is left: nothing more will fire for it. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.stopListening();
  }
}
