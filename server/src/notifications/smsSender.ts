import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Selectable } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/openDatabase.ts';
import type { SmsGateway } from '../sms.ts';
import type { NotificationSettings } from './notificationSettings.ts';
import type { OutboxStatus, SmsOutboxTable } from './outboxSchema.ts';
import { writeDueReminders } from './reminders.ts';

export type OutboxMessage = Selectable<SmsOutboxTable>;

/**
 * Asked before each message leaves: undefined lets it go now, a moment holds it back until
 * then without counting as a failed attempt. SMS budgets apply here.
 */
export type SendGate = (message: OutboxMessage, now: number) => Promise<number | undefined>;

export const SENDER_TIMING = {
  /** Messages taken per query. */
  batch: 50,
  /**
   * How long a sender holds a message it is delivering: twice the HTTP gateway's own time-out,
   * so a live sender keeps every message it is still sending, while one held by a sender that
   * died waits no longer than this.
   */
  leaseMs: 20_000,
  firstRetryMs: 2_000,
  maxRetryMs: 10 * 60_000,
  pollMs: 5_000,
  /** Reminders are looked for at most this often. */
  reminderLookMs: 60_000,
} as const;

/** The wait after a message's `attempts`-th failed attempt: doubling, up to a ceiling. */
export function retryDelay(attempts: number): number {
  return Math.min(SENDER_TIMING.firstRetryMs * 2 ** (attempts - 1), SENDER_TIMING.maxRetryMs);
}

export interface SenderDeps {
  db: Db;
  clock: Clock;
  gateway: SmsGateway;
  settings: NotificationSettings;
  gate?: SendGate;
  warn?: (line: string) => void;
}

/**
 * Delivers the outbox. Each message is leased in the database before it is sent and marked
 * sent under that lease, so however many senders run, in one process or several, one message
 * goes out once. A failed attempt is retried with a growing wait. A client's messages leave
 * in the order they were written: one is held back while an earlier one to the same mobile
 * is still pending.
 */
export class SmsSender {
  private readonly owner = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
  private timer: NodeJS.Timeout | undefined;
  private pass: Promise<void> | undefined;
  private started = false;
  private runAgain = false;
  private lastReminderLook: number | undefined;

  constructor(private readonly deps: SenderDeps) {}

  /** Delivers in the background: at once, then on every poll and after every wake. */
  start(): void {
    this.started = true;
    this.schedule(0);
  }

  /** A message was written: deliver soon rather than at the next poll. */
  wake(): void {
    this.schedule(0);
  }

  /** Stops the background work, waiting for a pass under way to end. */
  async stop(): Promise<void> {
    this.started = false;
    clearTimeout(this.timer);
    await this.pass;
  }

  /**
   * One pass: writes the reminders now due, then delivers every message that may go.
   * Returns how many were sent.
   */
  async runOnce(): Promise<number> {
    await this.writeReminders();
    const tried = new Set<number>();
    let sent = 0;
    for (;;) {
      const fresh = (await this.ready()).filter((m) => !tried.has(m.id));
      if (fresh.length === 0) return sent;
      for (const candidate of fresh) {
        tried.add(candidate.id);
        const message = await this.claim(candidate.id);
        if (message !== undefined && (await this.deliver(message))) sent++;
      }
    }
  }

  private schedule(delay: number): void {
    if (!this.started) return;
    if (this.pass !== undefined) {
      this.runAgain = true;
      return;
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.backgroundPass(), delay);
    this.timer.unref();
  }

  private backgroundPass(): void {
    this.pass = this.runOnce().then(
      () => undefined,
      (error: unknown) => this.deps.warn?.(`SMS sender pass failed: ${String(error)}`),
    );
    void this.pass.finally(() => {
      this.pass = undefined;
      const delay = this.runAgain ? 0 : SENDER_TIMING.pollMs;
      this.runAgain = false;
      this.schedule(delay);
    });
  }

  private now(): number {
    return this.deps.clock.now().getTime();
  }

  private async writeReminders(): Promise<void> {
    const { settings, db } = this.deps;
    const now = this.now();
    if (!settings.reminders) return;
    if (
      this.lastReminderLook !== undefined &&
      now - this.lastReminderLook < SENDER_TIMING.reminderLookMs
    )
      return;
    this.lastReminderLook = now;
    await writeDueReminders(db, settings, now);
  }

  /** Pending messages due now, held by no one, with no earlier one to the same mobile pending. */
  private ready(): Promise<OutboxMessage[]> {
    const now = this.now();
    return this.deps.db
      .selectFrom('sms_outbox as o')
      .selectAll()
      .where('o.status', '=', 'pending')
      .where('o.next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('o.lease_until', 'is', null), eb('o.lease_until', '<=', now)]))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('sms_outbox as p')
              .select('p.id')
              .whereRef('p.mobile', '=', 'o.mobile')
              .where('p.status', '=', 'pending')
              .whereRef('p.id', '<', 'o.id'),
          ),
        ),
      )
      .orderBy('o.id')
      .limit(SENDER_TIMING.batch)
      .execute();
  }

  /** Takes the lease of a message; undefined when another sender holds it or it is not due. */
  private async claim(id: number): Promise<OutboxMessage | undefined> {
    const now = this.now();
    return this.deps.db
      .updateTable('sms_outbox')
      .set({ lease_owner: this.owner, lease_until: now + SENDER_TIMING.leaseMs })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .returningAll()
      .executeTakeFirst();
  }

  private wanted(message: OutboxMessage): boolean {
    const { settings } = this.deps;
    return message.kind === 'reminder' ? settings.reminders : settings.confirmations;
  }

  private async stillBooked(message: OutboxMessage): Promise<boolean> {
    const row = await this.deps.db
      .selectFrom('appointment')
      .select('id')
      .where('id', '=', message.appointment_id)
      .where('slot_id', '=', message.slot_id)
      .where('status', '=', 'booked')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Sends one leased message; true when the gateway took it. */
  private async deliver(message: OutboxMessage): Promise<boolean> {
    const now = this.now();
    if (now >= message.expires_at) return this.close(message, 'expired');
    if (!this.wanted(message)) return this.close(message, 'withdrawn');
    if (message.kind === 'reminder' && !(await this.stillBooked(message))) {
      return this.close(message, 'withdrawn');
    }
    const heldUntil = await this.deps.gate?.(message, now);
    if (heldUntil !== undefined) {
      await this.release(message, { next_attempt_at: heldUntil });
      return false;
    }
    try {
      await this.deps.gateway.send(message.mobile, message.text, `kestrova-sms-${message.id}`);
    } catch (error) {
      const attempts = message.attempts + 1;
      await this.release(message, {
        attempts,
        next_attempt_at: this.now() + retryDelay(attempts),
        last_error: String((error as Error).message ?? error).slice(0, 200),
      });
      return false;
    }
    const marked = await this.underLease(message)
      .set({
        status: 'sent',
        attempts: message.attempts + 1,
        sent_at: this.now(),
        lease_owner: null,
        lease_until: null,
      })
      .executeTakeFirst();
    if (marked.numUpdatedRows !== 1n) {
      this.deps.warn?.(`SMS ${message.id} was sent after its lease ran out; it may go twice`);
    }
    return true;
  }

  private underLease(message: OutboxMessage) {
    return this.deps.db
      .updateTable('sms_outbox')
      .where('id', '=', message.id)
      .where('lease_owner', '=', this.owner)
      .where('status', '=', 'pending');
  }

  private async close(message: OutboxMessage, status: Exclude<OutboxStatus, 'pending' | 'sent'>) {
    await this.underLease(message).set({ status, lease_owner: null, lease_until: null }).execute();
    return false;
  }

  private async release(
    message: OutboxMessage,
    changes: { attempts?: number; next_attempt_at: number; last_error?: string },
  ): Promise<void> {
    await this.underLease(message)
      .set({ ...changes, lease_owner: null, lease_until: null })
      .execute();
  }
}
