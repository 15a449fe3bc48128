import type { Cancel, Clock } from '../../src/context/ports.ts';
import { PendingWork } from './pendingWork.ts';

interface Timer {
  at: number;
  seq: number;
  action: () => void;
}

/** A clock that moves only when the test advances it. */
export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(
    start: Date | string = '2015-03-05T10:00:00',
    private readonly work: PendingWork = new PendingWork(),
  ) {
    this.time = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  after(ms: number, action: () => void): Cancel {
    const timer: Timer = { at: this.time + Math.max(0, ms), seq: this.seq++, action };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Timers armed and not yet fired or cancelled. */
  get pending(): number {
    return this.timers.length;
  }

  /**
   * Moves the clock forward, firing each due timer in order of its time. The timers fire at
   * once; the promise resolves when what they set off has run.
   */
  advance(ms: number): Promise<void> {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= until)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.action();
    }
    this.time = until;
    return this.work.idle();
  }

  set(date: Date | string): void {
    this.time = new Date(date).getTime();
  }
}
