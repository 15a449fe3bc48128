import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Selectable } from 'kysely';
import type { Clock } from '../ports/clock.ts';
import type { Db } from '../db/openDatabase.ts';
import { BOOKED } from '../rules/booked.ts';
import { lockingTransaction } from '../db/writeTransaction.ts';
import { recordTextsSent } from '../rules/appointmentHistory.ts';
import { HTTP_SMS_TIMEOUT_MS, type SmsGateway } from '../ports/sms.ts';
import type { NotificationSettings } from './notificationSettings.ts';
import type { HeldBy, OutboxStatus, SmsOutboxTable } from './outboxSchema.ts';
import { writeDueReminders } from './reminders.ts';

export type OutboxMessage = Selectable<SmsOutboxTable>;

/**
 * A message held back until a moment, and which of the later messages wait behind it: none
 * but its own mobile's (which always wait for an earlier one) when `by` is null.
 */
export interface Hold {
  until: number;
  by: HeldBy | null;
}

/**
 * Asked about a batch of messages, in their order, before they leave: for each, undefined lets
 * it go now, a hold keeps it back without counting as a failed attempt (yet never past its
 * expiry). One question per batch keeps its writes to one. SMS budgets apply here.
 */
export type SendGate = (messages: OutboxMessage[], now: number) => Promise<(Hold | undefined)[]>;

export const SENDER_TIMING = {
  /** Messages leased by one update. */
  batch: 10,
  /**
   * Messages sent before they are marked sent together. Every write waits for the disk, so
   * one mark per message would halve a busy service's bookings; a process killed between a
   * send and its mark sends at most this many again.
   */
  markEvery: 10,
  /**
   * How long a lease lasts: twice the HTTP gateway's time-out. A message is sent only while
   * its lease has a whole time-out left, so a live sender never loses one it is sending, and
   * one held by a sender that died waits no longer than this.
   */
  leaseMs: 2 * HTTP_SMS_TIMEOUT_MS,
  firstRetryMs: 2_000,
  maxRetryMs: 10 * 60_000,
  pollMs: 5_000,
  /** A message written waits this long for others to share its pass. */
  wakeMs: 100,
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

type Outcome = 'sent' | 'not sent';

/**
 * Delivers the outbox. Messages are leased in the database before they are sent and marked
 * sent under that lease, so however many senders run, in one process or several, a message
 * goes out once. A failed attempt is retried with a growing wait. A client's messages leave
 * in the order they were written: one is held back while an earlier one to the same mobile
 * is still pending. A message its gate holds makes the later ones its hold names wait behind
 * it, so only the first of a line is asked about again once its moment comes.
 */
export class SmsSender {
  private readonly owner = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;
  private pass: Promise<void> | undefined;
  private started = false;
  private stopping = false;
  private runAgain = false;
  private lastReminderLook: number | undefined;

  constructor(private readonly deps: SenderDeps) {}

  /** Delivers in the background: at once, then on every poll and after every wake. */
  start(): void {
    this.started = true;
    this.schedule(0);
  }

  /** A message was written: deliver it soon rather than at the next poll. */
  wake(): void {
    this.schedule(SENDER_TIMING.wakeMs);
  }

  /** Stops the background work: a pass under way ends after the message in hand. */
  async stop(): Promise<void> {
    this.started = false;
    this.stopping = true;
    clearTimeout(this.timer);
    this.timerAt = Infinity;
    await this.pass;
    this.stopping = false;
  }

  /**
   * One pass: writes the reminders now due, then delivers every message that may go.
   * Returns how many were sent.
   */
  async runOnce(): Promise<number> {
    await this.writeReminders();
    const tried = new Set<number>();
    let sent = 0;
    while (!this.stopping) {
      const fresh = (await this.ready()).map((m) => m.id).filter((id) => !tried.has(id));
      if (fresh.length === 0) break;
      for (const id of fresh) tried.add(id);
      sent += await this.deliverAll(await this.claim(fresh));
    }
    return sent;
  }

  private schedule(delay: number): void {
    if (!this.started) return;
    if (this.pass !== undefined) {
      this.runAgain = true;
      return;
    }
    const at = Date.now() + delay;
    if (at >= this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.backgroundPass(), delay);
    this.timer.unref();
  }

  private backgroundPass(): void {
    this.timerAt = Infinity;
    this.pass = this.runOnce().then(
      () => undefined,
      (error: unknown) => this.deps.warn?.(`SMS sender pass failed: ${String(error)}`),
    );
    void this.pass.finally(() => {
      this.pass = undefined;
      const delay = this.runAgain ? SENDER_TIMING.wakeMs : SENDER_TIMING.pollMs;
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
    const looked = this.lastReminderLook;
    if (looked !== undefined && now - looked < SENDER_TIMING.reminderLookMs) return;
    this.lastReminderLook = now;
    await writeDueReminders(db, settings, now);
  }

  /**
   * Pending messages due now, leased by no one, with no earlier one pending to the same mobile,
   * held back for the same requester, or held back for everyone.
   */
  private ready(): Promise<OutboxMessage[]> {
    const now = this.now();
    return this.deps.db
      .selectFrom('sms_outbox as o')
      .selectAll()
      .where('o.status', '=', 'pending')
      .where('o.next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('o.lease_until', 'is', null), eb('o.lease_until', '<=', now)]))
      .where((eb) => {
        const earlierPending = eb
          .selectFrom('sms_outbox as p')
          .select('p.id')
          .where('p.status', '=', 'pending')
          .whereRef('p.id', '<', 'o.id');
        return eb.and([
          eb.not(eb.exists(earlierPending.whereRef('p.mobile', '=', 'o.mobile'))),
          eb.not(eb.exists(earlierPending.where('p.held_by', '=', 'service'))),
          eb.not(
            eb.exists(
              earlierPending
                .where('p.held_by', '=', 'address')
                .whereRef('p.requester', '=', 'o.requester'),
            ),
          ),
        ]);
      })
      .orderBy('o.id')
      .limit(SENDER_TIMING.batch)
      .execute();
  }

  /** Leases those of the messages that are still free and due, in one update. */
  private async claim(ids: number[]): Promise<OutboxMessage[]> {
    const now = this.now();
    const claimed = await this.deps.db
      .updateTable('sms_outbox')
      .set({ lease_owner: this.owner, lease_until: now + SENDER_TIMING.leaseMs })
      .where('id', 'in', ids)
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .returningAll()
      .execute();
    return claimed.sort((a, b) => a.id - b.id);
  }

  /** Delivers leased messages in order, marking the sent ones in groups; returns how many. */
  private async deliverAll(leased: OutboxMessage[]): Promise<number> {
    const messages = await this.settle(leased);
    const holds = await this.holdBack(messages);
    const sent: number[] = [];
    let count = 0;
    try {
      for (const [i, message] of messages.entries()) {
        if (holds[i] !== undefined) continue;
        const leaseLeft = (message.lease_until ?? 0) - this.now();
        if (this.stopping || leaseLeft < HTTP_SMS_TIMEOUT_MS) {
          await this.release(messages.slice(i), {});
          break;
        }
        if ((await this.deliver(message)) === 'not sent') continue;
        count++;
        sent.push(message.id);
        if (sent.length >= SENDER_TIMING.markEvery) await this.markSent(sent.splice(0));
      }
    } finally {
      await this.markSent(sent);
    }
    return count;
  }

  /** Closes the leased messages that will never go; answers the others. */
  private async settle(messages: OutboxMessage[]): Promise<OutboxMessage[]> {
    const now = this.now();
    const going: OutboxMessage[] = [];
    for (const message of messages) {
      if (now >= message.expires_at) {
        await this.expire(message);
      } else if (
        !this.wanted(message) ||
        (message.kind === 'reminder' && !(await this.stillBooked(message)))
      ) {
        await this.close(message, 'withdrawn');
      } else {
        going.push(message);
      }
    }
    return going;
  }

  /**
   * Asks the gate about the messages all at once, and releases those it holds, never past
   * their expiry and with no attempt counted; answers each message's hold, if any.
   */
  private async holdBack(messages: OutboxMessage[]): Promise<(Hold | undefined)[]> {
    const { gate } = this.deps;
    if (gate === undefined || messages.length === 0) return [];
    const holds = await gate(messages, this.now());
    const held = new Map<Hold, number[]>();
    holds.forEach((hold, i) => {
      if (hold !== undefined) held.set(hold, [...(held.get(hold) ?? []), messages[i]!.id]);
    });
    for (const [hold, ids] of held) {
      // A hold with no end (a budget of none) lasts as long as the message: a whole number.
      const until = Math.min(hold.until, Number.MAX_SAFE_INTEGER);
      await this.underLease(ids)
        .set((eb) => ({
          next_attempt_at: eb
            .case()
            .when('expires_at', '<', until)
            .then(eb.ref('expires_at'))
            .else(until)
            .end(),
          held_by: hold.by,
          lease_owner: null,
          lease_until: null,
        }))
        .execute();
    }
    return holds;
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
      .where('status', '=', BOOKED)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Sends one leased message; a failed attempt is retried after a growing wait. */
  private async deliver(message: OutboxMessage): Promise<Outcome> {
    // Sends before it in the batch may have taken until its expiry.
    if (this.now() >= message.expires_at) {
      await this.expire(message);
      return 'not sent';
    }
    try {
      await this.deps.gateway.send(message.mobile, message.text, `kestrova-sms-${message.id}`);
      return 'sent';
    } catch (error) {
      const attempts = message.attempts + 1;
      // The mobile and the text stay out of the log; the id finds them in the outbox.
      this.deps.warn?.(`SMS ${message.id} not sent (attempt ${attempts}): ${String(error)}`);
      await this.release([message], {
        attempts,
        next_attempt_at: this.now() + retryDelay(attempts),
        last_error: String((error as Error).message ?? error).slice(0, 200),
        held_by: null,
      });
      return 'not sent';
    }
  }

  private underLease(ids: number[], db: Db = this.deps.db) {
    return db
      .updateTable('sms_outbox')
      .where('id', 'in', ids)
      .where('lease_owner', '=', this.owner)
      .where('status', '=', 'pending');
  }

  /** Marks messages sent and writes each into its appointment's history, in one transaction. */
  private async markSent(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const sentAt = this.now();
    const marked = await lockingTransaction(this.deps.db, async (trx) => {
      const texts = await this.underLease(ids, trx)
        .set((eb) => ({
          status: 'sent',
          attempts: eb('attempts', '+', 1),
          sent_at: sentAt,
          held_by: null,
          lease_owner: null,
          lease_until: null,
        }))
        .returning(['id', 'appointment_id', 'slot_id', 'kind'])
        .execute();
      await recordTextsSent(trx, texts, sentAt);
      return texts.length;
    });
    const lost = ids.length - marked;
    if (lost > 0) this.deps.warn?.(`${lost} SMS sent after their lease ran out; they may go twice`);
  }

  private async expire(message: OutboxMessage): Promise<void> {
    this.deps.warn?.(`SMS ${message.id} expired unsent after ${message.attempts} attempts`);
    await this.close(message, 'expired');
  }

  private async close(
    message: OutboxMessage,
    status: Exclude<OutboxStatus, 'pending' | 'sent'>,
  ): Promise<void> {
    await this.underLease([message.id])
      .set({ status, lease_owner: null, lease_until: null })
      .execute();
  }

  private async release(
    messages: OutboxMessage[],
    changes: {
      attempts?: number;
      next_attempt_at?: number;
      last_error?: string;
      held_by?: HeldBy | null;
    },
  ): Promise<void> {
    if (messages.length === 0) return;
    await this.underLease(messages.map((m) => m.id))
      .set({ ...changes, lease_owner: null, lease_until: null })
      .execute();
  }
}
