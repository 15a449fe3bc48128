import {
  DEFAULT_MIGRATION_TABLE,
  Migrator,
  sql,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { outboxBudgetsMigration, outboxMigration } from '../notifications/outboxSchema.ts';
import { historyMigration } from './historySchema.ts';
import { createSlotMarks, markBookedSlots } from './slotBookedMark.ts';
import { tallyEvents } from './limitTallies.ts';

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('doctor')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'integer', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('clinic')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('clinic_doctor')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctor.id'))
      .addColumn('clinic_id', 'integer', (c) => c.notNull().references('clinic.id'))
      .addUniqueConstraint('clinic_doctor_once', ['doctor_id', 'clinic_id'])
      .execute();
    await db.schema
      .createTable('location')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('clinic_id', 'integer', (c) => c.notNull().references('clinic.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('color', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('weekly_session')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('clinic_doctor_id', 'integer', (c) => c.notNull().references('clinic_doctor.id'))
      .addColumn('location_id', 'integer', (c) => c.notNull().references('location.id'))
      .addColumn('weekday', 'integer', (c) => c.notNull().check(sql`weekday between 0 and 6`))
      .addColumn('start_minute', 'integer', (c) => c.notNull())
      .addColumn('end_minute', 'integer', (c) => c.notNull())
      .addColumn('step_minutes', 'integer', (c) => c.notNull().check(sql`step_minutes > 0`))
      .execute();
    await db.schema
      .createTable('slot')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('clinic_doctor_id', 'integer', (c) => c.notNull().references('clinic_doctor.id'))
      .addColumn('location_id', 'integer', (c) => c.notNull().references('location.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('start_minute', 'integer', (c) => c.notNull())
      .addUniqueConstraint('slot_once', ['clinic_doctor_id', 'location_id', 'day', 'start_minute'])
      .execute();
    await db.schema
      .createIndex('slot_by_day')
      .on('slot')
      .columns(['clinic_doctor_id', 'day', 'start_minute'])
      .execute();
    await db.schema
      .createTable('client')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('clinic_id', 'integer', (c) => c.notNull().references('clinic.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'integer', (c) => c.notNull())
      .addColumn('dob', 'text', (c) => c.notNull())
      .addColumn('gender', 'text', (c) => c.notNull())
      .addColumn('email', 'text')
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('client_once_per_clinic', ['clinic_id', 'mobile'])
      .execute();
    await db.schema
      .createTable('relation')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('client_id', 'integer', (c) => c.notNull().references('client.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('relationship', 'text', (c) => c.notNull())
      .addColumn('dob', 'text')
      .execute();
    await db.schema
      .createTable('appointment')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('slot_id', 'integer', (c) => c.notNull().references('slot.id'))
      .addColumn('clinic_doctor_id', 'integer', (c) => c.notNull().references('clinic_doctor.id'))
      .addColumn('client_id', 'integer', (c) => c.notNull().references('client.id'))
      .addColumn('relation_id', 'integer', (c) => c.notNull().references('relation.id'))
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('booked', 'attended', 'cancelled')`),
      )
      .addColumn('booked_at', 'text', (c) => c.notNull())
      .addColumn('changed_at', 'text', (c) => c.notNull())
      .execute();
    // The database itself refuses a second booked appointment in one slot, whatever the code does.
    await db.schema
      .createIndex('one_booking_per_slot')
      .on('appointment')
      .column('slot_id')
      .unique()
      .where(sql.ref('status'), '=', 'booked')
      .execute();
    await db.schema
      .createIndex('appointment_by_client')
      .on('appointment')
      .columns(['client_id', 'clinic_doctor_id', 'status'])
      .execute();
    await db.schema
      .createTable('otp')
      .addColumn('mobile', 'integer', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('otp_event')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('mobile', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('otp_event_by_mobile')
      .on('otp_event')
      .columns(['mobile', 'kind', 'at'])
      .execute();
    await db.schema
      .createTable('session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctor.id'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_used_at', 'integer', (c) => c.notNull())
      .execute();
  },
};

// The appointment lists select a doctor's booked appointments at each of the doctor's
// clinics; without this index every list request walks every appointment of every doctor.
const appointmentLookup: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('appointment_by_clinic_doctor')
      .on('appointment')
      .columns(['clinic_doctor_id', 'status'])
      .execute();
  },
};

// Hours and days off can change after slots were drawn: a slot that no longer fits is marked
// rather than deleted, since appointments made in it keep pointing at it.
const clinicSetup: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('slot')
      .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('day_off')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('clinic_doctor_id', 'integer', (c) => c.notNull().references('clinic_doctor.id'))
      .addColumn('first_day', 'text', (c) => c.notNull())
      .addColumn('last_day', 'text', (c) => c.notNull())
      .addCheckConstraint('day_off_in_order', sql`first_day <= last_day`)
      .execute();
  },
};

// Sign-in limits that stop guessing without handing out lock-outs, SMS budgets, codes hashed
// under a secret kept outside the database, sign-up accounts that lapse, sessions by doctor.
const signinHardening: Migration = {
  async up(db: Kysely<unknown>) {
    // Live codes were hashed without the service secret; they are dropped, not converted.
    await db.schema.dropTable('otp').execute();
    await db.schema
      .createTable('otp')
      .addColumn('mobile', 'integer', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull())
      .addColumn('wrong_from', 'text', (c) => c.notNull())
      .execute();
    await db.schema.dropTable('otp_event').execute();
    await db.schema
      .createTable('limit_event')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('limit_event_by_subject')
      .on('limit_event')
      .columns(['kind', 'subject', 'at'])
      .execute();
    await db.schema
      .createIndex('limit_event_by_time')
      .on('limit_event')
      .columns(['kind', 'at'])
      .execute();
    await db.schema
      .createTable('signin_guard')
      .addColumn('mobile', 'integer', (c) => c.primaryKey())
      .addColumn('streak', 'integer', (c) => c.notNull())
      .addColumn('strikes', 'integer', (c) => c.notNull())
      .addColumn('last_strike_at', 'integer')
      .addColumn('locked_at', 'integer')
      .execute();
    await db.schema.alterTable('doctor').addColumn('signup_pending_since', 'integer').execute();
    // Every code request looks for lapsed sign-ups; only pending accounts are in this index.
    await db.schema
      .createIndex('doctor_pending_signup')
      .on('doctor')
      .column('signup_pending_since')
      .where(sql.ref('signup_pending_since'), 'is not', null)
      .execute();
    await db.schema.createIndex('session_by_doctor').on('session').column('doctor_id').execute();
  },
};

// Indexes that let every list start from the few rows it answers (see the plan test):
// - a post's slots in order of day and time, with the location, so the appointment lists
//   and the days that have any are read in order and the slot row itself is never needed;
//   it serves whatever the narrower index by post and day served;
// - a client's relations, and a clinic's locations, found without reading all of them.
// The appointment lists now start from the slots, so the index by post and status goes.
const listsFromTheirRows: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('slot_by_post_day')
      .on('slot')
      .columns(['clinic_doctor_id', 'day', 'start_minute', 'location_id'])
      .execute();
    await db.schema.dropIndex('slot_by_day').execute();
    await db.schema.createIndex('relation_by_client').on('relation').column('client_id').execute();
    await db.schema.createIndex('location_by_clinic').on('location').column('clinic_id').execute();
    await db.schema.dropIndex('appointment_by_clinic_doctor').execute();
  },
};

// SQLite keeps each row's id in every index; PostgreSQL does not. With the slot's id in it,
// the index by post and day answers the lists on PostgreSQL too without reading the slots
// themselves (an index-only scan); SQLite's plans stay as they were.
const slotIdInItsIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('slot_by_post_day').execute();
    await db.schema
      .createIndex('slot_by_post_day')
      .on('slot')
      .columns(['clinic_doctor_id', 'day', 'start_minute', 'location_id', 'id'])
      .execute();
  },
};

/** The names a person reads, kept from now on in NFC so that two spellings of one name match. */
const NAMED_TABLES = ['clinic', 'location', 'doctor', 'client', 'relation'] as const;

// Sign-in by source: a phone that has signed in holds a credential (only its hash is kept
// here), and each such trusted phone has codes, wrong tries, waits and locks of its own, apart
// from those of every other source together (pool 0). The mobile's guard so far becomes that
// shared pool's, its strikes the start of the pool's lifetime count, which no unlock lifts;
// live codes are dropped, as they live minutes. The addresses a doctor signed in
// from tell a returning doctor's code requests from a stranger's.
const trustedPhones: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('trusted_phone')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctor.id'))
      .addColumn('credential_hash', 'text', (c) => c.notNull())
      .addColumn('first_used_at', 'integer', (c) => c.notNull())
      .addColumn('first_address', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'integer', (c) => c.notNull())
      .addColumn('last_address', 'text', (c) => c.notNull())
      .addUniqueConstraint('trusted_phone_once', ['credential_hash', 'doctor_id'])
      .execute();
    await db.schema
      .createIndex('trusted_phone_by_doctor')
      .on('trusted_phone')
      .column('doctor_id')
      .execute();

    await db.schema.dropTable('otp').execute();
    await db.schema
      .createTable('otp')
      .addColumn('mobile', 'integer', (c) => c.notNull())
      .addColumn('pool', 'integer', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('otp_by_pool', ['mobile', 'pool'])
      .execute();

    await db.schema
      .createTable('pool_guard')
      .addColumn('mobile', 'integer', (c) => c.notNull())
      .addColumn('pool', 'integer', (c) => c.notNull())
      .addColumn('streak', 'integer', (c) => c.notNull())
      .addColumn('strikes', 'integer', (c) => c.notNull())
      .addColumn('last_strike_at', 'integer')
      .addColumn('locked_at', 'integer')
      .addColumn('lifetime', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('signin_guard_by_pool', ['mobile', 'pool'])
      .execute();
    await sql`
      insert into pool_guard (mobile, pool, streak, strikes, last_strike_at, locked_at, lifetime)
      select mobile, 0, streak, strikes, last_strike_at, locked_at, strikes from signin_guard
    `.execute(db);
    await db.schema.dropTable('signin_guard').execute();
    await db.schema.alterTable('pool_guard').renameTo('signin_guard').execute();

    await db.schema
      .createTable('signin_address')
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctor.id'))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('last_signin_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('signin_address_once', ['doctor_id', 'address'])
      .execute();

    for (const table of NAMED_TABLES) {
      const { rows } = await sql<{ id: number; name: string }>`
        select id, name from ${sql.table(table)}`.execute(db);
      for (const { id, name } of rows) {
        const normal = name.normalize('NFC');
        if (normal !== name)
          await sql`update ${sql.table(table)} set name = ${normal} where id = ${id}`.execute(db);
      }
    }
  },
};

// The days the calendar has drawn for every post, so that a start on data already drawn draws
// nothing, and each new day is drawn once, by one process, however many serve the database.
const slotCalendar: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('slot_calendar')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('drawn_from', 'text', (c) => c.notNull())
      .addColumn('drawn_through', 'text', (c) => c.notNull())
      .execute();
  },
};

// The free slots as one partial index (see slotBookedMark.ts): a slot search reads the free
// slots it answers, however many booked ones lie between them. The slot's id is in it for
// PostgreSQL's index-only scans, as in the index by post and day.
const freeSlots: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('slot')
      .addColumn('booked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await markBookedSlots(db);
    await createSlotMarks(db);
    await db.schema
      .createIndex('slot_free')
      .on('slot')
      .columns(['clinic_doctor_id', 'location_id', 'day', 'start_minute', 'id'])
      .where(sql<boolean>`withdrawn = 0 and booked = 0`)
      .execute();
  },
};

// Sign-in's costs apart from how much the service holds: each kind of limit event keeps a
// tally of its events, so a budget of the whole service reads one row instead of counting
// the hour's events; the sessions are found by their last use, so the ended ones are swept a
// batch at a time instead of by reading every session.
const boundedSigninCosts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('limit_tally')
      .addColumn('kind', 'text', (c) => c.primaryKey())
      .addColumn('events', 'integer', (c) => c.notNull())
      .execute();
    await tallyEvents(db);
    await db.schema
      .createIndex('session_by_last_use')
      .on('session')
      .column('last_used_at')
      .execute();
  },
};

// Each doctor's calendar feed. The feed reads the doctor's appointments of four months,
// attended ones among them, by their slots: the index over booked slots alone cannot find
// those, so appointments get one by slot. Each event's length is its slot's step in the post's
// weekly hours, which are found by post.
const calendarFeed: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('calendar_feed')
      .addColumn('doctor_id', 'integer', (c) => c.primaryKey().references('doctor.id'))
      .addColumn('secret_hash', 'text')
      .addColumn('sealed_secret', 'text')
      .addColumn('full_names', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`full_names in (0, 1)`),
      )
      .addColumn('served_tag', 'text')
      .addColumn('served_since', 'integer')
      .addUniqueConstraint('calendar_feed_secret_once', ['secret_hash'])
      .execute();
    await db.schema
      .createIndex('appointment_by_slot')
      .on('appointment')
      .column('slot_id')
      .execute();
    await db.schema
      .createIndex('weekly_session_by_post')
      .on('weekly_session')
      .column('clinic_doctor_id')
      .execute();
  },
};

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_appointment_lookup': appointmentLookup,
  '0003_clinic_setup': clinicSetup,
  '0004_sms_outbox': outboxMigration,
  '0005_signin_hardening': signinHardening,
  '0006_lists_from_their_rows': listsFromTheirRows,
  '0007_outbox_budgets': outboxBudgetsMigration,
  '0008_slot_id_in_its_index': slotIdInItsIndex,
  '0009_trusted_phones': trustedPhones,
  '0010_slot_calendar': slotCalendar,
  '0011_free_slots': freeSlots,
  '0012_bounded_signin_costs': boundedSigninCosts,
  '0013_calendar_feed': calendarFeed,
  '0014_appointment_history': historyMigration,
};

/** The schema's steps in order; a database holding one not named here is of a newer schema. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations);

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** Whether the database answers and has run every migration this version of the service knows. */
export async function schemaIsCurrent<DB>(db: Kysely<DB>): Promise<boolean> {
  const latest = MIGRATION_NAMES.at(-1) ?? '';
  const { rows } = await sql<{
    name: string;
  }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)} where name = ${latest}`.execute(db);
  return rows.length === 1;
}
