import { addDays, weekdayOf } from '../wire/wireDates.ts';
import { sql } from 'kysely';
import { engineOf } from '../db/engine.ts';
import { lockingTransaction } from '../db/writeTransaction.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';

/** Slots are drawn from the weekly sessions for this many days from today. */
export const SLOT_HORIZON_DAYS = 14;

/** The number of days from `from` to `to`, both counted. */
function daysFromTo(from: string, to: string): number {
  return Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000) + 1;
}

/**
 * Draws the slots of the given days from the weekly sessions, of every doctor or only of the
 * posts named, leaving out each post's days off. A slot already there stays; one withdrawn
 * earlier that fits the hours again is offered again.
 *
 * One statement does it all in the database: the days are handed over as values, each
 * session's start minutes are counted out by a recursive query, so that no slot row passes
 * through this process however many doctors there are.
 */
export async function drawSlots(
  db: Db,
  fromDay: string,
  days: number,
  posts?: readonly number[],
): Promise<void> {
  if (posts?.length === 0 || days <= 0) return;
  const dayRows = Array.from({ length: days }, (_, offset) => {
    const day = addDays(fromDay, offset);
    return sql`(cast(${day} as text), cast(${weekdayOf(day)} as integer))`;
  });
  const ofPosts = posts === undefined ? sql`` : sql`and clinic_doctor_id in (${sql.join(posts)})`;
  await sql`
    with recursive
      days (day, weekday) as (values ${sql.join(dayRows)}),
      steps (session_id, minute) as (
        select id, start_minute from weekly_session
        where start_minute + step_minutes <= end_minute ${ofPosts}
        union all
        select st.session_id, st.minute + ws.step_minutes
        from steps st join weekly_session ws on ws.id = st.session_id
        where st.minute + 2 * ws.step_minutes <= ws.end_minute
      )
    insert into slot (clinic_doctor_id, location_id, day, start_minute)
    select ws.clinic_doctor_id, ws.location_id, d.day, st.minute
    from steps st
    join weekly_session ws on ws.id = st.session_id
    join days d on d.weekday = ws.weekday
    where not exists (
      select 1 from day_off o
      where o.clinic_doctor_id = ws.clinic_doctor_id and o.first_day <= d.day and d.day <= o.last_day
    )
    on conflict (clinic_doctor_id, location_id, day, start_minute)
      do update set withdrawn = 0 where slot.withdrawn <> 0
  `.execute(db);
}

/** The days the calendar has drawn for every post, from the first to the last. */
export interface DrawnDays {
  from: string;
  through: string;
}

const drawnDaysQuery = reusedQuery((db) =>
  db
    .selectFrom('slot_calendar')
    .select(['drawn_from as from', 'drawn_through as through'])
    .where('id', '=', 1),
);

/** The days drawn for every post, as the database records them; none before the first draw. */
export function drawnDays(db: Db): Promise<DrawnDays | undefined> {
  return drawnDaysQuery.first(db, {});
}

/** Records the days drawn for every post; the caller's transaction holds the record's lock. */
async function recordDrawn(db: Db, drawn: DrawnDays): Promise<void> {
  await db
    .insertInto('slot_calendar')
    .values({ id: 1, drawn_from: drawn.from, drawn_through: drawn.through })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ drawn_from: drawn.from, drawn_through: drawn.through }),
    )
    .execute();
}

/**
 * Draws every post's slots of the days from `fromDay` on and records them as drawn, inside
 * the caller's transaction: for data made in one go (the demo, a bench's data set).
 */
export async function drawCalendar(db: Db, fromDay: string, days: number): Promise<void> {
  await drawSlots(db, fromDay, days);
  await recordDrawn(db, { from: fromDay, through: addDays(fromDay, days - 1) });
}

/** What is left to draw so that every day from `today` to `last` is drawn. */
function stillToDraw(drawn: DrawnDays | undefined, today: string, last: string) {
  // Days before today are never offered: a stretch that begins in the past begins today.
  if (drawn === undefined || drawn.through < today || drawn.from > last)
    return { spans: [{ from: today, through: last }], drawn: { from: today, through: last } };
  const spans: DrawnDays[] = [];
  if (drawn.from > today) spans.push({ from: today, through: addDays(drawn.from, -1) });
  if (drawn.through < last) spans.push({ from: addDays(drawn.through, 1), through: last });
  const from = drawn.from < today ? drawn.from : today;
  return { spans, drawn: { from, through: drawn.through > last ? drawn.through : last } };
}

/**
 * Keeps the slots drawn up to the horizon as the days go by. What was drawn is recorded in
 * the database, so each day is drawn once, by whichever process first needs it, while the
 * others wait for it (the record's row lock, or SQLite's one writer) and then find it drawn:
 * a start on data already drawn draws nothing.
 */
export class SlotCalendar {
  private drawnThrough: string | undefined;

  constructor(private readonly db: Db) {}

  async ensure(today: string): Promise<void> {
    const last = addDays(today, SLOT_HORIZON_DAYS - 1);
    if (this.drawnThrough !== undefined && this.drawnThrough >= last) return;
    const seen = await drawnDays(this.db);
    if (seen === undefined || stillToDraw(seen, today, last).spans.length > 0) {
      await lockingTransaction(this.db, async (trx) => {
        await lockDrawn(trx);
        const { spans, drawn } = stillToDraw(await drawnDays(trx), today, last);
        if (spans.length === 0) return;
        for (const span of spans)
          await drawSlots(trx, span.from, daysFromTo(span.from, span.through));
        await recordDrawn(trx, drawn);
      });
    }
    this.drawnThrough = last;
  }

  /** After the data was replaced underneath, or the clock moved: look again on the next request. */
  forget(): void {
    this.drawnThrough = undefined;
  }
}

/**
 * Takes the calendar record's lock before it is read, so that of the processes that find a day
 * undrawn one draws it. SQLite's writer holds its lock already.
 */
async function lockDrawn(trx: Db): Promise<void> {
  if (engineOf(trx) === 'sqlite') return;
  await trx
    .insertInto('slot_calendar')
    .values({ id: 1, drawn_from: '', drawn_through: '' })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  await trx.selectFrom('slot_calendar').select('id').where('id', '=', 1).forUpdate().execute();
}
