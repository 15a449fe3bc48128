/*
 * Calls each registered listener, in order of registration, when the session ends.
 */
import type { Cancel, Lifecycle } from '../context/ports.ts';

export class SessionLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();

  onSessionEnd(listener: () => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  endSession(): void {
    // Walks a copy: a listener added during the round waits for the next one, and one removed
    // still runs.
    for (const listener of [...this.listeners]) listener();
  }
}
