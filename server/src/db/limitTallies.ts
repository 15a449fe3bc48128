import { sql, type Kysely } from 'kysely';

/**
 * Sets every kind's tally from the limit events kept, for a writer of events in bulk (a
 * migration, a data set made in one go); the service keeps them up itself (limitEvents.ts).
 */
export async function tallyEvents<DB>(db: Kysely<DB>): Promise<void> {
  // The WHERE keeps SQLite from reading the ON CONFLICT as a join's condition.
  await sql`
    insert into limit_tally (kind, events)
    select kind, count(*) from limit_event where true group by kind
    on conflict (kind) do update set events = excluded.events
  `.execute(db);
}
