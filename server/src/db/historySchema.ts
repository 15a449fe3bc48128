import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import type { PatientMessageKind } from '../notifications/outboxSchema.ts';
import { engineOf } from './engine.ts';

/** A change of an appointment, or a text sent to its client about it. */
export type EventKind = 'booked' | 'moved' | 'cancelled' | 'attended' | 'undone' | 'text sent';

/**
 * One thing that happened to an appointment, written in the transaction of the change itself
 * (or of the mark of a text as sent) and never changed or deleted after. Times are
 * milliseconds since the epoch, on the service's clock.
 */
export interface AppointmentEventTable {
  id: Generated<number>;
  appointment_id: number;
  kind: EventKind;
  at: number;
  /** The doctor whose session made the change; none for a text, which the service sends. */
  doctor_id: number | null;
  /** Which of the doctor's sessions: a reference from which its token cannot be had. */
  session: string | null;
  /** The client address of the request, as the per-address budgets count it. */
  address: string | null;
  /** The slot the appointment stood in after the change, or the slot a text was about. */
  slot_id: number;
  /** The slot a move left. */
  from_slot_id: number | null;
  /** A text's row in the outbox, and what it told the client. */
  message_id: number | null;
  message_kind: PatientMessageKind | null;
}

const SQLITE_NEVER_CHANGED = sql`create trigger appointment_event_never_changed
  before update on appointment_event
  begin select raise(abort, 'appointment events are never changed'); end`;
const SQLITE_NEVER_DELETED = sql`create trigger appointment_event_never_deleted
  before delete on appointment_event
  begin select raise(abort, 'appointment events are never deleted'); end`;

// A statement trigger refuses a truncate as well, which no row trigger sees.
const POSTGRES_GUARDS = [
  sql`create function appointment_event_kept() returns trigger language plpgsql as $$
    begin
      raise exception 'appointment events are never changed or deleted (%)', tg_op;
    end $$`,
  sql`create trigger appointment_event_kept
    before update or delete or truncate on appointment_event
    for each statement execute function appointment_event_kept()`,
];

export const historyMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('appointment_event')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('appointment_id', 'integer', (c) => c.notNull().references('appointment.id'))
      .addColumn('kind', 'text', (c) =>
        c
          .notNull()
          .check(sql`kind in ('booked', 'moved', 'cancelled', 'attended', 'undone', 'text sent')`),
      )
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('doctor_id', 'integer', (c) => c.references('doctor.id'))
      .addColumn('session', 'text')
      .addColumn('address', 'text')
      .addColumn('slot_id', 'integer', (c) => c.notNull().references('slot.id'))
      .addColumn('from_slot_id', 'integer', (c) => c.references('slot.id'))
      .addColumn('message_id', 'integer')
      .addColumn('message_kind', 'text', (c) =>
        c.check(sql`message_kind in ('booked', 'moved', 'cancelled', 'reminder')`),
      )
      .execute();
    // An appointment's history is read in the order it was written...
    await db.schema
      .createIndex('appointment_event_by_appointment')
      .on('appointment_event')
      .columns(['appointment_id', 'id'])
      .execute();
    // ...and a client's is found from the mobile, at whichever clinics the client is known.
    await db.schema.createIndex('client_by_mobile').on('client').column('mobile').execute();
    // An undo drops the text its change wrote, found by the appointment and the change's time.
    await db.schema
      .createIndex('sms_outbox_by_appointment')
      .on('sms_outbox')
      .columns(['appointment_id', 'created_at'])
      .execute();
    const guards =
      engineOf(db) === 'postgres' ? POSTGRES_GUARDS : [SQLITE_NEVER_CHANGED, SQLITE_NEVER_DELETED];
    for (const statement of guards) await statement.execute(db);
  },
};

/**
 * Empties the history of a database whose every appointment goes too: the demo's reset and
 * the test routes' wipe, and nothing else. The guard is lifted for this one delete, within
 * the caller's transaction, so no other change ever meets the table unguarded.
 */
export async function eraseHistory<DB>(trx: Kysely<DB>): Promise<void> {
  if (engineOf(trx) === 'postgres') {
    await sql`alter table appointment_event disable trigger appointment_event_kept`.execute(trx);
    await sql`delete from appointment_event`.execute(trx);
    await sql`alter table appointment_event enable trigger appointment_event_kept`.execute(trx);
    return;
  }
  await sql`drop trigger appointment_event_never_deleted`.execute(trx);
  await sql`delete from appointment_event`.execute(trx);
  await SQLITE_NEVER_DELETED.execute(trx);
}
