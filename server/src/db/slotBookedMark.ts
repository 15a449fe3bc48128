import { sql, type Kysely } from 'kysely';
import { engineOf } from './engine.ts';

/**
 * `slot.booked` is 1 while the slot holds a booked appointment. The database keeps it so
 * itself, from every write of an appointment whoever makes it, so that the free slots are
 * the entries of one partial index and a search of a post booked solid for months reads as
 * few of them as one of an empty post. The unique index over booked slots allows one booked
 * appointment a slot, so each change sets the mark of the slots it leaves and enters.
 */

const SQLITE_TRIGGERS = [
  sql`create trigger appointment_marks_new_slot after insert on appointment
    when new.status = 'booked'
    begin update slot set booked = 1 where id = new.slot_id; end`,
  sql`create trigger appointment_marks_changed_slot after update of status, slot_id on appointment
    when old.status = 'booked' or new.status = 'booked'
    begin
      update slot set booked = 0 where id = old.slot_id and old.status = 'booked';
      update slot set booked = 1 where id = new.slot_id and new.status = 'booked';
    end`,
  sql`create trigger appointment_marks_gone_slot after delete on appointment
    when old.status = 'booked'
    begin update slot set booked = 0 where id = old.slot_id; end`,
];

const POSTGRES_TRIGGERS = [
  sql`create function appointment_marks_slot() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        if old.status = 'booked' then update slot set booked = 0 where id = old.slot_id; end if;
      end if;
      if tg_op <> 'DELETE' then
        if new.status = 'booked' then update slot set booked = 1 where id = new.slot_id; end if;
      end if;
      return null;
    end $$`,
  sql`create trigger appointment_marks_slot
    after insert or update of status, slot_id or delete on appointment
    for each row execute function appointment_marks_slot()`,
];

function isPostgres<DB>(db: Kysely<DB>): boolean {
  return engineOf(db) === 'postgres';
}

/** Sets every slot's mark from the appointments as they are, writing the slots that change. */
export async function markBookedSlots<DB>(db: Kysely<DB>): Promise<void> {
  const holdsBooking = sql`exists (
    select 1 from appointment a where a.slot_id = slot.id and a.status = 'booked'
  )`;
  await sql`update slot set booked = 0 where booked = 1 and not ${holdsBooking}`.execute(db);
  await sql`update slot set booked = 1 where booked = 0 and ${holdsBooking}`.execute(db);
}

/** The triggers that keep the mark, on the engine of `db`. */
export async function createSlotMarks<DB>(db: Kysely<DB>): Promise<void> {
  for (const statement of isPostgres(db) ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS)
    await statement.execute(db);
}

/**
 * Runs a write of many appointments at once (a data set made in one go) without the
 * triggers, which would set the marks one appointment at a time, then sets them all together.
 * The caller's transaction holds the whole of it.
 */
export async function withSlotsMarkedAfter<DB, T>(db: Kysely<DB>, work: () => Promise<T>) {
  if (isPostgres(db)) {
    await sql`alter table appointment disable trigger appointment_marks_slot`.execute(db);
  } else {
    for (const name of ['new', 'changed', 'gone'])
      await sql`drop trigger ${sql.raw(`appointment_marks_${name}_slot`)}`.execute(db);
  }
  const result = await work();
  await markBookedSlots(db);
  if (isPostgres(db)) {
    await sql`alter table appointment enable trigger appointment_marks_slot`.execute(db);
  } else {
    await createSlotMarks(db);
  }
  return result;
}
