import { sql, type Generated, type Kysely, type Migration } from 'kysely';

export type PatientMessageKind = 'booked' | 'moved' | 'cancelled' | 'reminder';

/**
 * `pending` until it leaves: `sent` once the gateway took it; `expired` when it could not be
 * delivered while it still meant something; `withdrawn` when it no longer applies (a reminder
 * of an appointment that was cancelled or moved, a kind of message switched off, or the text
 * of a change that was undone).
 */
export type OutboxStatus = 'pending' | 'sent' | 'expired' | 'withdrawn';

/**
 * The SMS budget that holds a pending message back: later messages of the same requester wait
 * behind one held by its address's budget, and every later message behind one held by the
 * whole service's, so a line moves by one message each time its budget has room again.
 */
export type HeldBy = 'address' | 'service';

/**
 * One text message to a client, written in the same transaction as the change it reports.
 * Times are milliseconds since the epoch. A sender holds a message while `lease_until` lies
 * ahead, so no other sender, in this process or another, delivers it at the same time.
 */
export interface SmsOutboxTable {
  id: Generated<number>;
  kind: PatientMessageKind;
  mobile: number;
  text: string;
  appointment_id: number;
  slot_id: number;
  created_at: number;
  next_attempt_at: number;
  expires_at: number;
  attempts: number;
  status: OutboxStatus;
  lease_owner: string | null;
  lease_until: number | null;
  sent_at: number | null;
  last_error: string | null;
  /** The client address of the request that caused the message; none for a reminder. */
  requester: string | null;
  held_by: HeldBy | null;
}

export const outboxMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind in ('booked', 'moved', 'cancelled', 'reminder')`),
      )
      .addColumn('mobile', 'bigint', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('appointment_id', 'integer', (c) => c.notNull())
      .addColumn('slot_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('pending', 'sent', 'expired', 'withdrawn')`),
      )
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'bigint')
      .addColumn('sent_at', 'bigint')
      .addColumn('last_error', 'text')
      .execute();
    // The senders take pending messages in the order they were written...
    await db.schema
      .createIndex('sms_outbox_by_status')
      .on('sms_outbox')
      .columns(['status', 'id'])
      .execute();
    // ...and hold back a client's message while an earlier one to the same mobile is pending.
    await db.schema
      .createIndex('sms_outbox_by_mobile')
      .on('sms_outbox')
      .columns(['mobile', 'status', 'id'])
      .execute();
    // One reminder per appointment at its slot, however many senders look for reminders at once.
    await db.schema
      .createIndex('sms_reminder_once')
      .on('sms_outbox')
      .columns(['appointment_id', 'slot_id'])
      .unique()
      .where(sql.ref('kind'), '=', 'reminder')
      .execute();
    // Reminders are looked for by the day of the appointments; no other index leads with the day.
    await db.schema.createIndex('slot_on_day').on('slot').column('day').execute();
  },
};

export const outboxBudgetsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sms_outbox').addColumn('requester', 'text').execute();
    await db.schema
      .alterTable('sms_outbox')
      .addColumn('held_by', 'text', (c) => c.check(sql`held_by in ('address', 'service')`))
      .execute();
    // The senders hold a requester's messages back while an earlier one of it is held.
    await db.schema
      .createIndex('sms_outbox_by_requester')
      .on('sms_outbox')
      .columns(['requester', 'status', 'id'])
      .execute();
  },
};
